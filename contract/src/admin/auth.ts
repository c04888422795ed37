import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Ok, Empty, RoleSchema, get, post } from './common.ts'

/** A user name (letters, digits, "_", "." or "-", starting with a letter) or an 11-digit mobile number. */
export const ACCOUNT_PATTERN = '^(?:[A-Za-z][A-Za-z0-9_.-]{2,31}|1[3-9]\\d{9})$'
export const Account = Type.String({
  title: '账号',
  pattern: ACCOUNT_PATTERN,
  errorMessage: '账号应为3-32位字母开头的用户名或11位手机号',
})

/** Staff passwords: 8 to 64 characters. */
export const StaffPassword = (title = '密码') => Type.String({ title, minLength: 8, maxLength: 64 })

export const Me = Obj({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  /** The warehouses a 仓库 account works for; empty for the other roles, which see all. */
  warehouseIds: Type.Array(Type.Integer()),
})
export type Me = Static<typeof Me>

export const login = post(
  '/auth/login',
  'public',
  Obj({
    account: Type.String({ title: '账号', minLength: 1, maxLength: 64 }),
    password: Type.String({ title: '密码', minLength: 1, maxLength: 128 }),
  }),
  Me,
)
export const logout = post('/auth/logout', 'staff', Empty, Ok)
/** Who is signed in: open to everybody, so the console asks at start without a refusal. */
export const me = get('/auth/me', 'public', Empty, Obj({ me: Type.Union([Me, Type.Null()]) }))
export const changeOwnPassword = post(
  '/auth/password',
  'staff',
  Obj({ oldPassword: Type.String({ title: '原密码', minLength: 1, maxLength: 128 }), newPassword: StaffPassword('新密码') }),
  Ok,
)

export const Warehouse = Obj({
  id: Type.Integer(),
  name: Type.String(),
  city: Type.String(),
  province: Type.String(),
  address: Type.String(),
  tel: Type.String(),
})
export type Warehouse = Static<typeof Warehouse>

/** Every warehouse, for filters and assignment (reference data, shown to every role). */
export const warehouses = get('/warehouses', 'staff', Empty, Obj({ rows: Type.Array(Warehouse) }))

export { Id }
