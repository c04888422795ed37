import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Fields } from '../lib/fields.ts'
import { unauthorized } from '../lib/errors.ts'
import type { Session } from '../plugins/session.ts'

/**
 * Who may call an operation:
 * - none: anybody; user fields it carries are not looked at;
 * - optional: anybody, but a user id it names must be the session's;
 * - user: it names the user (`userid` or `shopid`), which must be the session's;
 * - session: it needs a session; a `userid` it carries must be the session's.
 */
export type Auth = 'none' | 'optional' | 'user' | 'session'

export interface OpInfo {
  path: string
  auth: Auth
}

export interface OpContext {
  f: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The session's user; 0 for operations that need none. */
  userId: number
  session: Session | null
}

export type Payload = Record<string, unknown> & { msg?: string }

export interface Op {
  path: string
  auth: Auth
  handler: (ctx: OpContext) => Payload | Promise<Payload>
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

/** Registers signed business operations; replies are `{ code: 1, msg, ...payload }`. */
export function registerOps(scope: FastifyInstance, ops: Op[]): void {
  for (const op of ops) {
    scope.ops.push({ path: op.path, auth: op.auth })
    scope.post(op.path, async (req, reply) => {
      const f = new Fields((req.body ?? {}) as Record<string, string>)
      const session = op.auth === 'none' ? null : scope.sessions.resolve(req, reply)
      const userId = checkUser(f, op.auth, session)
      const { msg, ...payload } = await op.handler({ f, req, reply, userId, session })
      return { code: 1, msg: msg ?? '操作成功', ...payload }
    })
  }
}
