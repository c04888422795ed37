import { Type } from '@sinclair/typebox'
import { Obj, post } from './common.ts'
import { OrderRow } from './orders.ts'

const Orderno = Type.String({ title: '服务单号', minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })

/**
 * The review of an exchange: approve (待审核 → 待分配), or refuse with a reason the shop is sent
 * as a message; refusing returns the reserved stock, and a difference the shop paid.
 */
export const aftersaleReview = post(
  '/aftersale/review',
  ['admin', 'service'],
  Obj({
    orderno: Orderno,
    approve: Type.Boolean({ title: '审核结果' }),
    reason: Type.Optional(Type.String({ title: '拒绝原因', maxLength: 200 })),
  }),
  OrderRow,
)

/** The after-sale steps after approval, each to the next after-sale status only. */
export const AFTERSALE_NEXT: Record<number, { to: number; name: string }> = {
  1: { to: 4, name: '安排取货' },
  4: { to: 5, name: '确认已取货' },
  5: { to: 2, name: '发出换货' },
  2: { to: 3, name: '确认送达' },
  3: { to: 6, name: '完成换货' },
}

export const aftersaleStep = post(
  '/aftersale/step',
  ['admin', 'warehouse'],
  Obj({ orderno: Orderno, to: Type.Integer({ title: '售后状态', minimum: 1, maximum: 6 }) }),
  OrderRow,
)
