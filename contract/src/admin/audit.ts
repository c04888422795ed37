/*
 * Describes reading the audit log: the shape of one entry, an admin-only GET that pages through
 * entries by optional filters, and the Chinese labels of action codes. The supply labels are
 * spread in last, so on a duplicate key theirs would win.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Obj, Page, Paging, get } from './common.ts'
import { SUPPLY_ACTION_NAMES } from './supply-actions.ts'

/**
 * `before` and `after` accept any value, so a reader has to narrow them before use; `staffId` may
 * be null, but `staffName` is a string even then.
 */
export const AuditEntry = Obj({
  id: Type.Integer(),
  at: Type.Integer(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditEntry = Static<typeof AuditEntry>

/**
 * A query without `page` or `size` gets 1 and 20 once `check` fills in the defaults from `Paging`.
 */
export const auditList = get(
  '/audit',
  ['admin'],
  Obj({
    ...Paging,
    staffId: Type.Optional(Type.Integer({ title: '操作人', minimum: 1 })),
    action: Type.Optional(Type.String({ title: '操作', maxLength: 64 })),
    targetType: Type.Optional(Type.String({ title: '对象类型', maxLength: 32 })),
    targetId: Type.Optional(Type.String({ title: '对象', maxLength: 64 })),
    from: Type.Optional(Type.Integer({ title: '开始时间', minimum: 0 })),
    to: Type.Optional(Type.Integer({ title: '结束时间', minimum: 0 })),
  }),
  Page(AuditEntry),
)

/** What each action is called in the log. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.create': '新建员工账号',
  'staff.update': '修改员工账号',
  'staff.password': '重置员工密码',
  'staff.disable': '停用员工账号',
  'staff.enable': '启用员工账号',
  'self.password': '修改本人密码',
  'order.ship': '订单发货',
  'order.deliver': '订单送达',
  'order.refund': '订单退款',
  'aftersale.approve': '售后审核通过',
  'aftersale.refuse': '售后审核拒绝',
  'aftersale.step': '售后进度',
  'shop.level': '修改会员等级',
  'shop.disable': '停用店铺',
  'shop.enable': '启用店铺',
  ...SUPPLY_ACTION_NAMES,
}
