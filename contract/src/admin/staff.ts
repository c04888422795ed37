/*
 * Declares the wire schemas for managing staff accounts, with admin as the one role listed on each
 * operation. The list, create, update and disable replies share the Staff shape, so a caller can
 * replace its row from the reply. Passwords go in through create and the password operation and
 * are not part of Staff.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Account, StaffPassword } from './auth.ts'
import { Id, Obj, Ok, Empty, RoleSchema, Text, get, post } from './common.ts'

export const Staff = Obj({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleSchema,
  warehouseIds: Type.Array(Type.Integer()),
  disabled: Type.Boolean(),
  /** Until when wrong passwords lock the account (ms), or 0. */
  lockedUntil: Type.Integer(),
  createdAt: Type.Integer(),
})
export type Staff = Static<typeof Staff>

/**
 * The group is optional, so "" passes too; otherwise 1, a digit 3 to 9, then nine more make 11.
 */
const Phone = Type.String({ title: '手机号', pattern: '^(?:1[3-9]\\d{9})?$', errorMessage: '手机号应为11位数字' })
/**
 * With no minItems, an empty list passes; a repeated id is refused.
 */
const WarehouseIds = Type.Array(Type.Integer({ minimum: 1 }), { title: '仓库', maxItems: 100, uniqueItems: true })

export const staffList = get('/staff', ['admin'], Empty, Obj({ rows: Type.Array(Staff) }))

export const staffCreate = post(
  '/staff/create',
  ['admin'],
  Obj({
    account: Account,
    name: Text('姓名', 32),
    phone: Type.Optional(Phone),
    role: RoleSchema,
    warehouseIds: WarehouseIds,
    password: StaffPassword(),
  }),
  Staff,
)

/**
 * Role and warehouseIds are required, so even a rename must send both.
 */
export const staffUpdate = post(
  '/staff/update',
  ['admin'],
  Obj({
    id: Id('账号'),
    name: Text('姓名', 32),
    phone: Type.Optional(Phone),
    role: RoleSchema,
    warehouseIds: WarehouseIds,
  }),
  Staff,
)

export const staffSetPassword = post('/staff/password', ['admin'], Obj({ id: Id('账号'), password: StaffPassword('新密码') }), Ok)

/** Disabling ends the account's sessions; it cannot sign in until enabled again. */
export const staffSetDisabled = post('/staff/disable', ['admin'], Obj({ id: Id('账号'), disabled: Type.Boolean() }), Staff)
