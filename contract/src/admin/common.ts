import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

/** Staff roles. 管理员 may do everything; 仓库 works on its warehouses' orders, stock and after-sale; 客服 on shops and after-sale review. */
export const ROLES = ['admin', 'warehouse', 'service'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', warehouse: '仓库', service: '客服' }

export const RoleSchema = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  { title: '角色' },
)

/** Who may call an operation: some roles, or anybody signed in, or anybody at all (sign-in). */
export type Allowed = readonly Role[] | 'staff' | 'public'

export interface AdminOp<I extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: 'GET' | 'POST'
  /** Below /admin/api. */
  path: string
  allowed: Allowed
  /** The query (GET) or the JSON body (POST). */
  input: I
  reply: R
  /** Whether the operation changes something (and is audited); GETs never do. */
  changes: boolean
  /** A body larger than the console's usual 1 MB limit (uploads), in bytes. */
  bodyLimit?: number
}

export type Input<O extends AdminOp> = Static<O['input']>
export type Reply<O extends AdminOp> = Static<O['reply']>

export function get<I extends TSchema, R extends TSchema>(path: string, allowed: Allowed, input: I, reply: R): AdminOp<I, R> {
  return { method: 'GET', path, allowed, input, reply, changes: false }
}

export function post<I extends TSchema, R extends TSchema>(path: string, allowed: Allowed, input: I, reply: R): AdminOp<I, R> {
  return { method: 'POST', path, allowed, input, reply, changes: true }
}

/** A record of exactly these members: anything else is refused. */
export const Obj = <P extends TProperties>(props: P): TObject<P> => Type.Object(props, { additionalProperties: false })

export const Empty = Obj({})
export const Ok = Obj({ ok: Type.Literal(true) })

/** Text that a person types: trimmed by the form, at least one character. */
export const Text = (title: string, max: number, min = 1) => Type.String({ title, minLength: min, maxLength: max })
export const Id = (title: string) => Type.Integer({ title, minimum: 1 })

/** Paging of a list: page from 1. */
export const Paging = {
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, default: 1 })),
  size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 200, default: 20 })),
}

export const Page = <T extends TSchema>(row: T) => Obj({ total: Type.Integer(), rows: Type.Array(row) })

/** A time as milliseconds since the epoch. */
export const Millis = (title: string) => Type.Integer({ title, minimum: 0 })

/** What a refused request answers (HTTP 4xx): a message and, for bad input, one message per field. */
export const Refusal = Obj({
  msg: Type.String(),
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
})
export type Refusal = Static<typeof Refusal>
