import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Value } from '@sinclair/typebox/value'
import { check, type AdminOp, type Input, type Reply, type Role } from '@korvani/contract/admin'
import { AdminError, badInput, forbidden, notSignedIn, type StaffContext } from './context.ts'

export interface Call<O extends AdminOp> {
  input: Input<O>
  /** The signed-in staff member (a public operation gets none). */
  staff: StaffContext
  req: FastifyRequest
  reply: FastifyReply
}

export type Handler<O extends AdminOp> = (call: Call<O>) => Reply<O> | Promise<Reply<O>> | FastifyReply

/** Whether a role may call an operation; the console hides what this refuses. */
export function allows(op: AdminOp, role: Role | undefined): boolean {
  if (op.allowed === 'public') return true
  if (role === undefined) return false
  return op.allowed === 'staff' || op.allowed.includes(role)
}

/** Replies are checked against the contract in tests and development, where a drift should fail loudly. */
const CHECK_REPLIES = process.env.VITEST !== undefined || process.env.NODE_ENV === 'development'

/**
 * Registers one operation of the contract: the session and the role are checked first, then the
 * input against its schema (a query is converted from text), then the handler runs.
 */
export function route<O extends AdminOp>(scope: FastifyInstance, op: O, handler: Handler<O>): void {
  scope.route({
    method: op.method,
    url: op.path,
    ...(op.bodyLimit ? { bodyLimit: op.bodyLimit } : {}),
    handler: async (req, reply) => {
      const staff = req.staff
      if (op.allowed !== 'public') {
        if (!staff) throw notSignedIn()
        if (!allows(op, staff.role)) throw forbidden()
      }
      const checked = check(op.input, op.method === 'GET' ? req.query : req.body, { convert: op.method === 'GET' })
      if (!checked.ok) throw badInput(checked.msg, checked.fields)
      const out = await handler({ input: checked.value as Input<O>, staff: staff!, req, reply })
      if (out === reply) return reply
      if (CHECK_REPLIES && !Value.Check(op.reply, out)) {
        const first = [...Value.Errors(op.reply, out)][0]
        throw new AdminError(500, `reply of ${op.path} does not match the contract at ${first?.path}: ${first?.message}`)
      }
      return out
    },
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of a console request, once its session is found. */
    staff: StaffContext | null
  }
}
