// How many request records the app's request client can sign per second, with the app's own
// signing code (app/src/util/sign.ts), against node:crypto's native SHA-1 over the same text.
import { createHash } from 'node:crypto'
import { signRecord, signatureText, type RequestRecord } from '../app/src/util/sign.ts'
import { fmt, median, record } from './lib/report.ts'

const SALT = 'korvani-2026'

// Records as the screens send them: a search, a goods detail, a cart checkout.
const TYPICAL: Array<[string, RequestRecord]> = [
  ['/Goods/GetGoodsByGoodsType', { searchname: '可口可乐 330ml', sort: 1, warehouseid: 3 }],
  ['/Goods/GoodsDetails', { goodsid: 1024, userid: 17, warehouseid: 3 }],
  ['/Order/SettlementOrder', { addressId: 88, userid: 17, warehouseid: 3, remark: '请送到后门，谢谢', cartIdStr: '101,102,103,104' }],
]

/** Signatures per second over `ms` of repeated signing, round-robin over the typical records. */
function rate(sign: (path: string, rec: RequestRecord, now: number) => void, ms: number): number {
  const recs = TYPICAL.map(([p, r]) => [p, { ...r }] as const)
  let n = 0
  const start = performance.now()
  let now = Date.now()
  let elapsed = 0
  while (elapsed < ms) {
    for (let i = 0; i < 1000; i++) {
      const [path, rec] = recs[i % recs.length]!
      sign(path, rec, now + i)
    }
    n += 1000
    now += 1000
    elapsed = performance.now() - start
  }
  return (n / elapsed) * 1000
}

const appSigning = (path: string, rec: RequestRecord, now: number) => {
  signRecord(rec, path, SALT, now)
}

// The same steps with the platform's native digest: what the algorithm costs without the library.
const nativeSigning = (path: string, rec: RequestRecord, now: number) => {
  delete rec.signature
  rec.timestamp = Math.floor(now / 1000) * 1000
  rec.signature = createHash('sha1')
    .update(signatureText(rec, path, SALT), 'utf8')
    .digest('hex')
}

export async function benchSignRate(): Promise<void> {
  console.log('\n== request client: signing rate')
  // Warm both paths up before measuring, then take the median of five rounds each.
  rate(appSigning, 300)
  rate(nativeSigning, 300)
  const app: number[] = []
  const native: number[] = []
  for (let round = 0; round < 5; round++) {
    app.push(rate(appSigning, 300))
    native.push(rate(nativeSigning, 300))
  }
  const a = median(app)
  const n = median(native)
  record('signatures per second (app signing, typical records)', `${fmt.int(a)}/s`, '≥ 100,000/s', a >= 100_000)
  record('app signing vs node:crypto SHA-1 signing', fmt.ratio(a / n), '', null)
}
