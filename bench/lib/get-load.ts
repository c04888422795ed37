// GETs of one address over a few kept-alive connections, as fast as the replies come, with a
// client that only counts the reply's bytes. autocannon turns every reply body into a string
// as it arrives, which for a page of 19 KB gzip caps it at about 3,400 replies a second on this
// machine whatever the server does (a Fastify route sending a fixed 19 KB buffer measures the
// same); it stays the client for the short JSON replies elsewhere in the bench.
import net from 'node:net'

export interface GetLoadResult {
  rate: number
  p50: number
  p99: number
  /** Replies other than 200, transport errors and replies this client cannot read. */
  failed: number
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

const HEADER_END = Buffer.from('\r\n\r\n')

/** One connection: a request goes out when the reply before it has been read whole. */
function connection(url: URL, request: Buffer, until: number, record: (ms: number, status: number) => void, fail: () => void): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname)
    socket.setNoDelay(true)
    let head: Buffer = Buffer.alloc(0)
    let status = 0
    /** Body bytes still to come; -1 while the head is being read. */
    let rest = -1
    let sentAt = 0n
    const send = () => {
      if (performance.now() >= until) {
        socket.end()
        return
      }
      head = Buffer.alloc(0)
      rest = -1
      sentAt = process.hrtime.bigint()
      socket.write(request)
    }
    const complete = () => {
      record(Number(process.hrtime.bigint() - sentAt) / 1e6, status)
      send()
    }
    socket.on('connect', send)
    socket.on('data', (chunk: Buffer) => {
      if (rest < 0) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk
        const end = head.indexOf(HEADER_END)
        if (end < 0) return
        const text = head.subarray(0, end).toString('latin1')
        status = Number(text.slice(9, 12))
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)
        if (!length && status !== 304) {
          // A chunked reply: not what the pages send.
          fail()
          socket.destroy()
          return
        }
        rest = (length ? Number(length[1]) : 0) - (head.length - end - 4)
      } else {
        rest -= chunk.length
      }
      if (rest <= 0) complete()
    })
    socket.on('error', () => {
      fail()
      socket.destroy()
    })
    socket.on('close', () => resolve())
  })
}

/** `connections` connections asking for `url` for `seconds` seconds. */
export async function getLoad(url: string, headers: Record<string, string>, connections = 10, seconds = 5): Promise<GetLoadResult> {
  const u = new URL(url)
  const lines = [`GET ${u.pathname}${u.search} HTTP/1.1`, `host: ${u.host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  const request = Buffer.from(lines.join('\r\n') + '\r\n\r\n')
  let times = new Float64Array(1 << 16)
  let count = 0
  let failed = 0
  const started = performance.now()
  const until = started + seconds * 1000
  const record = (ms: number, status: number) => {
    if (count === times.length) {
      const more = new Float64Array(times.length * 2)
      more.set(times)
      times = more
    }
    times[count++] = ms
    if (status !== 200) failed++
  }
  await Promise.all(Array.from({ length: connections }, () => connection(u, request, until, record, () => failed++)))
  const elapsed = (performance.now() - started) / 1000
  const sorted = times.subarray(0, count).sort()
  return { rate: count / elapsed, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), failed }
}
