import type { DeliveryTerms } from '../../types'

// A warehouse's delivery terms as the cart and the order submission read them. The backend
// charges the order; these only tell the shop beforehand what it will be. Worked in cents, so
// that 200 − 187.3 reads 12.70 and not 12.699999.

const cents = (v: unknown) => {
  const n = typeof v === 'number' ? v : parseFloat(String(v))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
const yuan = (c: number) => (c / 100).toFixed(2)

/** The delivery charge for a goods amount (what the shop pays for the goods), in yuan. */
export function freightFor(goodsAmount: unknown, terms: DeliveryTerms | null | undefined): number {
  if (!terms) return 0
  const free = cents(terms.freeprice)
  if (free > 0 && cents(goodsAmount) >= free) return 0
  return cents(terms.freight) / 100
}

/**
 * The line under the cart's total: how much more makes delivery free ("再买¥X.XX免运费"), or
 * "已免运费" once the goods reach that amount; empty for a warehouse that never charges or never
 * delivers free.
 */
export function freeDeliveryHint(goodsAmount: unknown, terms: DeliveryTerms | null | undefined): string {
  if (!terms) return ''
  const free = cents(terms.freeprice)
  if (cents(terms.freight) <= 0 || free <= 0) return ''
  const left = free - cents(goodsAmount)
  return left > 0 ? `再买¥${yuan(left)}免运费` : '已免运费'
}
