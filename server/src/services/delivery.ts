import { centsToFixed, centsToYuan } from '../lib/money.ts'
import { refuse } from '../lib/errors.ts'
import type { WarehouseRow } from '../repositories/geo.ts'

/**
 * A warehouse's delivery terms, in cents: the least goods amount it delivers (0: any), the
 * charge below the free-delivery amount (0: never charged), and the goods amount from which
 * delivery is free (0: no such amount). The goods amount is what the shop pays for the goods,
 * after its member discount.
 */
export interface DeliveryTerms {
  minOrderCents: number
  freightCents: number
  freeFromCents: number
}

export function termsOf(w: Pick<WarehouseRow, 'min_order_cents' | 'freight_cents' | 'free_from_cents'>): DeliveryTerms {
  return { minOrderCents: w.min_order_cents, freightCents: w.freight_cents, freeFromCents: w.free_from_cents }
}

/** The delivery charge for a goods amount. */
export function freightFor(goodsCents: number, t: DeliveryTerms): number {
  if (t.freeFromCents > 0 && goodsCents >= t.freeFromCents) return 0
  return t.freightCents
}

/** Refuses a goods amount under the warehouse's minimum order. */
export function checkMinimum(goodsCents: number, t: DeliveryTerms): void {
  if (goodsCents < t.minOrderCents) {
    refuse(`未达到起送金额￥${centsToFixed(t.minOrderCents)}，还差￥${centsToFixed(t.minOrderCents - goodsCents)}`)
  }
}

/** The terms as the app reads them, in yuan. */
export function deliveryInfo(w: WarehouseRow) {
  return {
    warehouseid: w.id,
    minprice: centsToYuan(w.min_order_cents),
    freight: centsToYuan(w.freight_cents),
    freeprice: centsToYuan(w.free_from_cents),
  }
}
