import type { SkuInfo } from '../../types'

/** Pieces in stock of a SKU; a missing or unreadable stock counts as none. */
export const stockOf = (sku: SkuInfo | undefined) => Number(sku?.stock) || 0

/**
 * The count rules both SKU popups follow. The host owns the chosen index and count; these only
 * say which changes to ask for: a chip fits the count to its SKU's stock (never above it, never
 * below 1 while it has any), "-" stops at 1 and "+" at the chosen SKU's stock.
 */
export function skuCountRules(
  state: { skus: () => SkuInfo[]; index: () => number; count: () => number },
  ask: { index: (i: number) => void; count: (n: number) => void },
) {
  function chip(i: number) {
    ask.index(i)
    const stock = stockOf(state.skus()[i])
    if (state.count() > stock) ask.count(stock > 0 ? stock : 0)
    else if (state.count() <= 0 && stock > 0) ask.count(1)
  }
  function reduce() {
    const next = state.count() - 1
    if (next > 0) ask.count(next)
  }
  function add() {
    const next = state.count() + 1
    if (next <= stockOf(state.skus()[state.index()])) ask.count(next)
  }
  return { chip, reduce, add }
}
