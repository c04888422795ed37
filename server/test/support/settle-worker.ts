// Places orders for one SKU in a process of its own, on the database named by
// DATA_DIR, and prints how many were accepted and how many pieces they took.
import { loadConfig } from '../../src/config.ts'
import { openStore } from '../../src/db/open.ts'
import { systemClock } from '../../src/lib/clock.ts'
import { BizError } from '../../src/lib/errors.ts'
import { loadSecrets } from '../../src/lib/secrets.ts'
import { createServices } from '../../src/services/index.ts'

const [userId, addressId, warehouseId, goodsId, skuid, attempts] = process.argv.slice(2).map(Number) as number[]
const config = loadConfig()
const store = await openStore(config)
const services = createServices({ store, config, clock: systemClock, secrets: loadSecrets(config), log: console as never }, { send: () => {} })
let accepted = 0
let pieces = 0
const refusals: Record<string, number> = {}
for (let i = 0; i < attempts!; i++) {
  const n = 1 + (i % 2)
  try {
    await services.orders.settle(userId!, {
      addressId: addressId!,
      warehouseId,
      remark: '',
      source: { kind: 'sku', goodsId: goodsId!, skuid: skuid!, pieces: n },
    })
    accepted++
    pieces += n
  } catch (err) {
    const msg = err instanceof BizError ? err.message.slice(0, 4) : String(err)
    refusals[msg] = (refusals[msg] ?? 0) + 1
  }
}
await store.close()
console.log(JSON.stringify({ accepted, pieces, refusals }))
