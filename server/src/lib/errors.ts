/**
 * A refusal the client is meant to see: it becomes `{ code, msg }` in the reply.
 * Anything else that is thrown is an internal fault and is answered with a
 * neutral message by the error handler.
 */
export class BizError extends Error {
  readonly code: number
  readonly extra: Record<string, unknown> | undefined

  constructor(msg: string, code = 0, extra?: Record<string, unknown>) {
    super(msg)
    this.name = 'BizError'
    this.code = code
    this.extra = extra
  }
}

/** The reply that makes the app sign the user out. */
export const SESSION_EXPIRED_MSG = '登录已失效，请重新登录'

export function unauthorized(): BizError {
  return new BizError(SESSION_EXPIRED_MSG, 401)
}

export function refuse(msg: string, extra?: Record<string, unknown>): never {
  throw new BizError(msg, 0, extra)
}
