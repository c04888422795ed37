import { FormatRegistry, Type, type Static, type TObject, type TProperties, type TSchema, type TString, type TOptional } from '@sinclair/typebox'

/**
 * Who may call an operation:
 * - none: anybody; user fields it carries are not looked at;
 * - optional: anybody, but a user id it names must be the session's;
 * - user: it names the user (`userid` or `shopid`), which must be the session's;
 * - session: it needs a session; a `userid` it carries must be the session's.
 */
export type Auth = 'none' | 'optional' | 'user' | 'session'

/** The messages a refused field is answered with, where they are not the general ones. */
export interface Refusal {
  /** Absent or empty. Default: `参数错误：缺少 <name>`. `{name}` in a message stands for the field's name. */
  missing?: string
  /** Only blanks (text fields). Default: `参数错误：<name> 不能为空`. */
  blank?: string
  /** Any other value the field does not take. Default: `参数错误：<name> 格式不正确`. */
  malformed?: string
}

declare module '@sinclair/typebox' {
  interface SchemaOptions {
    /** How a form field that fails its schema is refused. */
    refusal?: Refusal
  }
}

// Control characters have no place in names, remarks or addresses; blanks around a text are
// trimmed before it is looked at, so they may be anything.
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
FormatRegistry.Set('line', (v) => {
  const t = v.trim()
  return !CONTROL_RE.test(t) && !/[\r\n]/.test(t)
})
FormatRegistry.Set('lines', (v) => !CONTROL_RE.test(v.trim()))

const ID = '[1-9]\\d{0,14}'
const INT = '-?\\d{1,15}'
const ID_LIST = `\\s*${ID}\\s*(?:,\\s*${ID}\\s*)*`
const exactly = (re: string) => `^(?:${re})$`
const orEmpty = (re: string) => `^(?:${re})?$`

/** A required form field: absent or empty is refused as missing. */
const required = (pattern: string, refusal?: Refusal) => Type.String({ pattern: exactly(pattern), ...(refusal ? { refusal } : {}) })
/** A field that may be absent or empty; when given it must fit. */
const optional = (pattern: string, refusal?: Refusal) =>
  Type.Optional(Type.String({ pattern: orEmpty(pattern), ...(refusal ? { refusal } : {}) }))

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Form fields as the shop app sends them: every value is text. A schema says which fields an
 * operation takes and what each looks like; the backend refuses a request that does not fit
 * before its handler runs, and applies the rules of the business (ranges, whether a code is
 * right) itself.
 */
export const Form = {
  /** A record id: a whole number above 0. */
  id: (refusal?: Refusal) => required(ID, refusal),
  optionalId: (refusal?: Refusal) => optional(ID, refusal),
  /** Ids joined by ",", blanks around each allowed. */
  idList: (refusal?: Refusal) => required(ID_LIST, refusal),
  optionalIdList: (refusal?: Refusal) => optional(ID_LIST, refusal),
  /** A field that must be sent but may be empty, e.g. the id of a record not made yet. */
  idOrEmpty: (refusal?: Refusal) => Type.String({ pattern: orEmpty(ID), ...(refusal ? { refusal } : {}) }),
  /** A whole number; its range is the handler's. */
  int: (refusal?: Refusal) => required(INT, refusal),
  optionalInt: (refusal?: Refusal) => optional(INT, refusal),
  /** One of the given texts. */
  oneOf: (values: readonly (string | number)[], refusal?: Refusal) => required(values.map((v) => escape(String(v))).join('|'), refusal),
  optionalOneOf: (values: readonly (string | number)[], refusal?: Refusal) => optional(values.map((v) => escape(String(v))).join('|'), refusal),
  /** A Chinese mobile number: 11 digits starting with 1, blanks around it allowed. */
  mobile: (refusal?: Refusal) => required('\\s*1\\d{10}\\s*', { malformed: '请输入正确的手机号', ...refusal }),
  /** yyyy-MM-dd; whether it is a real day is the handler's. */
  date: (refusal?: Refusal) => required('\\d{4}-\\d{2}-\\d{2}', { malformed: '参数错误：{name} 应为 yyyy-MM-dd', ...refusal }),
  optionalDate: (refusal?: Refusal) => optional('\\d{4}-\\d{2}-\\d{2}', { malformed: '参数错误：{name} 应为 yyyy-MM-dd', ...refusal }),
  /** A decimal such as a latitude. */
  decimal: (refusal?: Refusal) => required('-?\\d{1,4}(?:\\.\\d{1,12})?', refusal),
  optionalDecimal: (refusal?: Refusal) => optional('-?\\d{1,4}(?:\\.\\d{1,12})?', refusal),
  /** A text on one line, not only blanks; its length is the handler's. */
  line: (refusal?: Refusal) => Type.String({ format: 'line', pattern: '\\S', ...(refusal ? { refusal } : {}) }),
  optionalLine: (refusal?: Refusal) => Type.Optional(Type.String({ format: 'line', ...(refusal ? { refusal } : {}) })),
  /** A text that may hold line breaks (a remark, feedback). */
  lines: (refusal?: Refusal) => Type.String({ format: 'lines', pattern: '\\S', ...(refusal ? { refusal } : {}) }),
  optionalLines: (refusal?: Refusal) => Type.Optional(Type.String({ format: 'lines', ...(refusal ? { refusal } : {}) })),
  /** Any text, e.g. a password or a code checked by the handler. */
  text: (refusal?: Refusal) => Type.String({ pattern: '\\S', ...(refusal ? { refusal } : {}) }),
  optionalText: () => Type.Optional(Type.String()),
  /** `userid`/`shopid`: the session's user, which the backend checks before anything else. */
  user: () => Type.String(),
  optionalUser: () => Type.Optional(Type.String()),
}

export type FormField = TString | TOptional<TString>

export interface Operation<P extends string = string, Q extends TObject = TObject, R extends TSchema = TSchema> {
  path: P
  auth: Auth
  /** The reply depends only on the fields and the stored data, never on who asks: it may be kept. */
  kept: boolean
  /** The form fields, in the order they are checked. */
  request: Q
  /** The whole reply `{code: 1, msg, ...}`; no other member is sent. */
  reply: R
}

type ReplyObject<R extends TProperties> = TObject<{ code: ReturnType<typeof Type.Literal<1>>; msg: TString } & R>

/** Declares one operation: its form fields and the members of its reply besides `code` and `msg`. */
export function operation<P extends string, Q extends Record<string, FormField>, R extends TProperties = Record<never, TSchema>>(
  path: P,
  def: { auth: Auth; kept?: boolean; request: Q; reply?: R },
): Operation<P, TObject<Q>, ReplyObject<R>> {
  return {
    path,
    auth: def.auth,
    kept: def.kept ?? false,
    request: Type.Object(def.request),
    reply: Type.Object(
      { code: Type.Literal(1), msg: Type.String(), ...(def.reply ?? ({} as R)) },
      { additionalProperties: false },
    ) as ReplyObject<R>,
  }
}

/** Any refusal: `code` 0 (or 401, 404 …) and a message for the user. */
export const Refused = Type.Object({ code: Type.Number(), msg: Type.String() })

/** A closed record: a member the schema does not name fails the check. */
export const Closed = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false })

/** The fields an operation's caller gives: numbers stand for their text. */
export type RequestOf<O extends Operation> = { [K in keyof Static<O['request']>]: Static<O['request']>[K] | number }
export type ReplyOf<O extends Operation> = Static<O['reply']>
