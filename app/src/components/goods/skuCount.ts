import type { SkuInfo } from '../../types'

/** Why a typed count went down to the stock. */
export const stockLeftText = (stock: number) => `库存仅剩${stock}件`

/** Pieces in stock of a SKU; a missing or unreadable stock counts as none. */
export const stockOf = (sku: SkuInfo | undefined) => Number(sku?.stock) || 0

/**
 * A typed quantity read back from the field: cut to a whole number, then kept between 1 and the
 * stock. Anything that does not read as a number counts as an empty field.
 */
export function fitQuantity(typed: unknown, stock: unknown): number {
  const text = typeof typed === 'string' ? typed.trim() : typed
  const n = text === '' || text === null || text === undefined ? NaN : Math.trunc(Number(text))
  const max = Number(stock) || 0
  if (!Number.isFinite(n) || n <= 0) return 1
  return n > max ? Math.max(max, 1) : n
}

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
  /**
   * A typed count, by the cart line's rule: whole pieces, 1 up to the stock. It answers the
   * stock when the typed count was above it, so the popup can say why it went down.
   */
  function type(text: unknown): { count: number; lowered: number | null } {
    const stock = stockOf(state.skus()[state.index()])
    // A sold-out SKU keeps its count of 0: nothing can be typed into it.
    if (stock <= 0) return { count: state.count(), lowered: null }
    const count = fitQuantity(text, stock)
    ask.count(count)
    return { count, lowered: Math.trunc(Number(text)) > stock ? stock : null }
  }
  return { chip, reduce, add, type }
}
