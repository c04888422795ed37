// A bounded autocannon run against 127.0.0.1: every request is signed afresh, replies are read
// and sorted into accepted, refused and failed, and latencies are kept to the microsecond.
import autocannon from 'autocannon'

export interface LoadPlan {
  url: string
  path: string
  connections: number
  /** Seconds; autocannon stops by itself when they are up. */
  seconds: number
  /** Signed form body for request `seq` on connection `conn`. */
  body: (conn: number, seq: number) => string
  /** Cookie of connection `conn` (its shop's session), when the path needs one. */
  cookie?: (conn: number) => string
  /** Sees every parsed reply body. */
  onReply?: (body: any, conn: number) => void
  /** Requests per second over all connections; unbounded (as fast as replies come) when absent. */
  overallRate?: number
}

export interface LoadResult {
  rate: number
  p50: number
  p99: number
  max: number
  total: number
  accepted: number
  /** code other than 1, by message. */
  refused: Map<string, number>
  /** Transport errors, time-outs, non-2xx and replies that were not JSON. */
  failed: number
  /** The first few failures, for the report. */
  failures: string[]
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  let nextConn = 0
  let seq = 0
  const latencies: number[] = []
  const refused = new Map<string, number>()
  let accepted = 0
  let failed = 0
  const failures: string[] = []
  const note = (what: string) => {
    if (failures.length < 3) failures.push(what)
  }

  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.seconds,
    timeout: 10,
    ...(plan.overallRate ? { overallRate: plan.overallRate } : {}),
    requests: [
      {
        method: 'POST',
        path: plan.path,
        setupRequest: (req: any, ctx: any) => {
          if (ctx.conn === undefined) ctx.conn = nextConn++
          req.headers = {
            'content-type': 'application/x-www-form-urlencoded',
            ...(plan.cookie ? { cookie: plan.cookie(ctx.conn) } : {}),
          }
          req.body = plan.body(ctx.conn, seq++)
          ctx.sentAt = process.hrtime.bigint()
          return req
        },
        onResponse: (status: number, body: string, ctx: any) => {
          latencies.push(Number(process.hrtime.bigint() - ctx.sentAt) / 1e6)
          let parsed: any
          try {
            parsed = JSON.parse(body)
          } catch {
            failed++
            note(`HTTP ${status}: ${body.slice(0, 120)}`)
            return
          }
          if (status >= 300) {
            failed++
            note(`HTTP ${status}: ${body.slice(0, 120)}`)
          } else if (parsed?.code === 1) accepted++
          else {
            const msg = String(parsed?.msg ?? parsed?.code)
            refused.set(msg, (refused.get(msg) ?? 0) + 1)
          }
          plan.onReply?.(parsed, ctx.conn)
        },
      },
    ],
  } as any)
  if (result.errors) note(`${result.errors} connection errors, ${result.timeouts} time-outs`)

  failed += result.errors + result.timeouts
  const sorted = Float64Array.from(latencies).sort()
  const seconds = result.duration || plan.seconds
  return {
    rate: result.requests.total / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
    total: result.requests.total,
    accepted,
    refused,
    failed,
    failures,
  }
}
