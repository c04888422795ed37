import { loadConfig } from '../config.ts'
import { openStore } from '../db/open.ts'
import { systemClock } from '../lib/clock.ts'
import { BizError } from '../lib/errors.ts'
import { loadSecrets } from '../lib/secrets.ts'
import { createServices } from '../services/index.ts'

// Moves an order (or a service order) one step, as the supplier's side would:
//   npm run dev:advance -w server -- <orderno> <step>
// <step> is the target status of an order (3 shipped, 4 received, 7 refunded),
// the target after-sale status of a service order (1, 4, 5, 2, 3, 6), a name
// below, or "next" for the next step of the usual path.

const NAMES: Record<string, number> = {
  ship: 3,
  receive: 4,
  refund: 7,
  approve: 1,
  pickup: 4,
  picked: 5,
  send: 2,
  delivered: 3,
  complete: 6,
}

const [orderno, step] = process.argv.slice(2)
if (!orderno || !step) {
  console.error(
    '用法: npm run dev:advance -w server -- <订单号> <目标状态|next|ship|receive|refund|approve|pickup|picked|send|delivered|complete>',
  )
  process.exit(2)
}
const target = step === 'next' ? 'next' : (NAMES[step] ?? (/^[1-7]$/.test(step) ? Number(step) : NaN))
if (Number.isNaN(target)) {
  console.error(`不认识的状态 "${step}"`)
  process.exit(2)
}

const config = loadConfig()
const store = await openStore(config)
const services = createServices({ store, config, clock: systemClock, secrets: loadSecrets(config), log: console as never }, { send: () => {} })
try {
  const o = await services.orders.advance(orderno, target)
  const what =
    o.kind === 'service' ? `服务单 ${o.orderno}: 售后状态 ${o.staffstatus}，订单状态 ${o.status}` : `订单 ${o.orderno}: 状态 ${o.status}`
  console.log(what)
} catch (err) {
  console.error(err instanceof BizError ? err.message : err)
  process.exitCode = 1
} finally {
  await store.close()
}
