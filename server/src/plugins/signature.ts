import type { FastifyRequest } from 'fastify'
import { BizError } from '../lib/errors.ts'
import { signatureMatches, type FormFields } from '../lib/sign.ts'

/** How far a request's time stamp may be from the server clock. */
export const REPLAY_WINDOW_MS = 5 * 60_000

/**
 * Remembers the signatures seen inside the replay window, bucketed by the
 * second of their time stamp, so expired ones are dropped a bucket at a time.
 * It is per process: several processes behind one address would each keep
 * their own.
 */
export class ReplayGuard {
  private readonly buckets = new Map<number, Set<string>>()
  private size = 0
  private lastPrune = 0

  constructor(
    private readonly windowMs = REPLAY_WINDOW_MS,
    private readonly maxEntries = 2_000_000,
  ) {}

  /** True when this signature was already used; otherwise remembers it. */
  seen(signature: string, timestamp: number, now: number): boolean {
    if (now - this.lastPrune >= 1000 || this.size >= this.maxEntries) this.prune(now)
    const second = Math.floor(timestamp / 1000)
    let bucket = this.buckets.get(second)
    if (bucket?.has(signature)) return true
    if (!bucket) {
      bucket = new Set()
      this.buckets.set(second, bucket)
    }
    bucket.add(signature)
    this.size++
    return false
  }

  private prune(now: number): void {
    this.lastPrune = now
    const oldest = Math.floor((now - this.windowMs) / 1000) - 1
    for (const [second, bucket] of this.buckets) {
      if (second < oldest) {
        this.size -= bucket.size
        this.buckets.delete(second)
      }
    }
    // Under a flood of distinct valid signatures, drop the oldest buckets
    // rather than grow without bound.
    if (this.size >= this.maxEntries) {
      const seconds = [...this.buckets.keys()].sort((a, b) => a - b)
      for (const s of seconds) {
        if (this.size < this.maxEntries / 2) break
        this.size -= this.buckets.get(s)!.size
        this.buckets.delete(s)
      }
    }
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded'

export function isFormRequest(req: FastifyRequest): boolean {
  const type = req.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE)
}

/**
 * Checks the signature of a business request: a form body, a time stamp
 * inside the window, the signature the client computes, used only once.
 */
export function verifySignature(
  req: FastifyRequest,
  salt: string,
  now: number,
  guard: ReplayGuard,
): FormFields {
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
  if (guard.seen(signature.toLowerCase(), timestamp, now)) throw new BizError('请求重复，请勿重复提交')
  return fields
}
