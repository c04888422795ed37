import type { AdminOp, Input, Reply } from '@korvani/contract/admin'

export type Result<T> = { ok: true; data: T } | { ok: false; status: number; msg: string; fields: Record<string, string> }

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>

export interface ClientOptions {
  /** Where the API lives; the console is served beside it. */
  base?: string
  fetcher?: Fetcher
  /** Told when the session is gone (401), so the console can go to the sign-in screen. */
  onSignedOut?: () => void
  /** Told of every refusal, unless a call is quiet; the console shows it as a message. */
  onRefused?: (msg: string) => void
}

export interface CallOptions {
  /** The caller shows the refusal itself (form fields, sign-in errors). */
  quiet?: boolean
  signal?: AbortSignal
}

function queryOf(input: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined || v === null || v === '') continue
    if (Array.isArray(v)) q.set(k, v.join(','))
    else q.set(k, String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

/**
 * The one road to the console's API: an operation of the contract and its input, a typed result.
 * Failures are values; a network failure is one too ("网络连接失败").
 */
export function createClient(opts: ClientOptions = {}) {
  const base = opts.base ?? '/admin/api'
  const fetcher: Fetcher = opts.fetcher ?? ((url, init) => fetch(url, init))

  async function call<O extends AdminOp>(op: O, input: Input<O>, callOpts: CallOptions = {}): Promise<Result<Reply<O>>> {
    const isGet = op.method === 'GET'
    const url = base + op.path + (isGet ? queryOf(input as Record<string, unknown>) : '')
    let res: Response
    try {
      res = await fetcher(url, {
        method: op.method,
        credentials: 'same-origin',
        headers: isGet ? { Accept: 'application/json' } : { 'Content-Type': 'application/json', Accept: 'application/json' },
        ...(isGet ? {} : { body: JSON.stringify(input ?? {}) }),
        ...(callOpts.signal ? { signal: callOpts.signal } : {}),
      })
    } catch {
      const msg = '网络连接失败，请检查网络后重试'
      if (!callOpts.quiet) opts.onRefused?.(msg)
      return { ok: false, status: 0, msg, fields: {} }
    }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      body = null
    }
    if (res.ok) return { ok: true, data: body as Reply<O> }
    const b = (body ?? {}) as { msg?: string; fields?: Record<string, string> }
    const msg = b.msg ?? `请求失败（${res.status}）`
    if (res.status === 401 && op.allowed !== 'public') opts.onSignedOut?.()
    else if (!callOpts.quiet) opts.onRefused?.(msg)
    return { ok: false, status: res.status, msg, fields: b.fields ?? {} }
  }

  return { call }
}

export type Client = ReturnType<typeof createClient>
