import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Fields } from '../lib/fields.ts'
import { unauthorized } from '../lib/errors.ts'
import type { Session } from '../plugins/session.ts'
import { replyOf, type AnyStockList, type KeptReply, type Payload } from '../lib/kept.ts'
import { shopOperations, type ShopPath } from '@korvani/contract/shop'
import type { Auth } from '@korvani/contract'
import { formValidator } from '../lib/validate.ts'
import type { FormFields } from '../lib/sign.ts'

export type { Auth }

export interface OpInfo {
  path: string
  auth: Auth
  /** What the route answers to fields whose signature was checked (see OpAnswer). */
  answer: OpAnswer
}

/**
 * An operation's answer to the fields of a request that passed the signature check: session and
 * user fields, the contract's request schema, then the handler; a refusal is thrown. The route
 * sends it; a caller in the backend's own process (a page drawn on the server) may read it.
 */
export type OpAnswer = (fields: FormFields, req: FastifyRequest, reply: FastifyReply) => Promise<KeptReply>

export interface OpContext {
  f: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The session's user; 0 for operations that need none. */
  userId: number
  session: Session | null
}

export type { Payload }
export { KeptReply, StockList } from '../lib/kept.ts'

export interface Op {
  /** An operation of the contract, which says who may call it and what it takes and answers. */
  path: ShopPath
  /** When given, what the contract says. */
  auth?: Auth
  /**
   * The reply depends only on the fields and the stored data, never on who
   * asks: it is kept, serialized, until the data changes. When given, what the contract says.
   */
  cached?: boolean
  handler: (ctx: OpContext) => Payload | KeptReply | AnyStockList | Promise<Payload | KeptReply | AnyStockList>
}

const USER_FIELDS = ['userid', 'shopid'] as const

function checkUser(f: Fields, auth: Auth, session: Session | null): number {
  if (auth === 'none') return 0
  const named = USER_FIELDS.filter((n) => f.has(n))
  if (auth === 'user' && named.length === 0) throw unauthorized()
  for (const n of named) {
    const v = f.raw(n)!
    if (v === '') {
      if (auth === 'user') throw unauthorized()
      continue
    }
    if (!session || String(session.userId) !== v) throw unauthorized()
  }
  if (auth === 'session' || auth === 'user') {
    if (!session) throw unauthorized()
    return session.userId
  }
  return session?.userId ?? 0
}

/**
 * Registers signed business operations; replies are `{ code: 1, msg, ...payload }`. Each is
 * checked in this order: signature (the scope's hook), session and user fields, the contract's
 * request schema, then the handler.
 */
export function registerOps(scope: FastifyInstance, ops: Op[]): void {
  for (const op of ops) {
    const declared = shopOperations[op.path]
    if (!declared) throw new Error(`${op.path}: not an operation of the contract`)
    if ((op.auth !== undefined && op.auth !== declared.auth) || (op.cached !== undefined && op.cached !== declared.kept)) {
      throw new Error(`${op.path}: auth or keeping differs from the contract`)
    }
    const { auth, kept } = declared
    const validate = formValidator(declared.request)
    let answer: OpAnswer
    if (kept && auth === 'none') {
      // Only fields that passed the check have a kept reply.
      answer = (fields, req, reply) =>
        scope.kept.forFields(op.path, fields, () => {
          validate(fields)
          return op.handler({ f: new Fields(fields), req, reply, userId: 0, session: null })
        })
    } else {
      answer = async (fields, req, reply) => {
        const f = new Fields(fields)
        const session = auth === 'none' ? null : await scope.sessions.resolve(req, reply)
        const userId = checkUser(f, auth, session)
        validate(f.all)
        // Answered in the same turn when the handler has nothing to wait for.
        const result = op.handler({ f, req, reply, userId, session })
        return replyOf(result instanceof Promise ? await result : result)
      }
    }
    scope.ops.push({ path: op.path, auth, answer })
    scope.post(op.path, async (req, reply) => (await answer((req.body ?? {}) as FormFields, req, reply)).send(req, reply))
  }
}
