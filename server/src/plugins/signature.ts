import type { FastifyRequest } from 'fastify'
import { BizError } from '../lib/errors.ts'
import { signatureMatches, type FormFields } from '../lib/sign.ts'

/** How far a request's time stamp may be from the server clock. */
export const REPLAY_WINDOW_MS = 5 * 60_000

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** What the signature check reads of a request. */
export type SignedRequest = Pick<FastifyRequest, 'headers' | 'body' | 'url'>

export function isFormRequest(req: Pick<FastifyRequest, 'headers'>): boolean {
  const type = req.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE)
}

/**
 * Checks the signature of a business request: a form body, a time stamp
 * inside the window and the signature the client computes.
 *
 * A signature seen before is not refused: time stamps are whole seconds and
 * the app legitimately sends the same request twice within one (a list
 * reloaded on coming back, a tab shown again), so refusing repeats turned
 * ordinary use into errors. Replays are bounded by the window; user paths
 * also need the session cookie, and every change of state is checked
 * against the stored state (an order is placed, paid or cancelled once).
 */
export function verifySignature(req: SignedRequest, salt: string, now: number): FormFields {
  if (!isFormRequest(req)) throw new BizError('请求格式错误：请以表单方式提交')
  const fields = (req.body ?? {}) as FormFields
  const signature = fields.signature
  const ts = fields.timestamp
  if (signature === undefined || signature === '') throw new BizError('签名错误：缺少 signature')
  if (ts === undefined || ts === '') throw new BizError('签名错误：缺少 timestamp')
  if (!/^\d{1,15}$/.test(ts)) throw new BizError('签名错误：timestamp 格式不正确')
  const timestamp = Number(ts)
  if (Math.abs(now - timestamp) > REPLAY_WINDOW_MS) {
    throw new BizError('请求已过期，请检查手机时间后重试')
  }
  if (!signatureMatches(fields, req.url, salt, signature)) throw new BizError('签名错误')
  return fields
}
