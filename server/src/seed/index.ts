/*
 * Fills an empty database with a demo catalogue and one demo shop, and on later starts only brings
 * the demo password up to date. A marker in the content store decides which of the two happens.
 * Reference data goes in first through the repositories, because the shop's orders need its goods,
 * stock and default warehouse. The shop's history is then played through the ordinary services on
 * a manual clock that is moved forward between events. All of this runs in one transaction under a
 * lock, with the marker written in it too.
 */
import { ManualClock } from '../lib/clock.ts'
import { generatePassword, hashPassword, verifyPassword } from '../lib/password.ts'
import type { ServiceContext } from '../services/context.ts'
import { createServices } from '../services/index.ts'
import { StaffStatus } from '../services/order-flow.ts'
import type { Store } from '../repositories/index.ts'
import { BANNERS, CATALOGUE, DEMO_DELIVERY, FAQ, HOME_KEYWORD, HOME_NOTICE, PLACES, SALE_TYPES, SERVICE_CONTACTS } from './data.ts'
import { shade } from '../images/svg.ts'
import { demoBarcode } from '../lib/ean13.ts'

export interface SeedReport {
  /** True on the start that created the demo data. */
  created: boolean
  demoPhone?: string
  /** Only when it was generated on this start; never stored in clear. */
  generatedPassword?: string
}

/**
 * Only the presence of a value under this key is tested, never the number, so raising SEED_VERSION
 * does not seed an existing database again.
 */
const SEED_KEY = 'seed.version'
const SEED_VERSION = 1
const DAY = 86_400_000

/** A small deterministic generator, so every fresh start has the same stock and sales. */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the result unsigned and the division by 2^32 brings it to 0 or more but
    // below 1, so Math.floor(rand() * n) gives 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounding is needed because decimal prices are not exact in binary: 0.29 * 100 comes out just
 * under 29.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

/**
 * Only the names of the SKUs are listed, not their prices. The picture addresses contain the goods
 * id, so the text can be built only after the goods row exists.
 */
function detailHtml(id: number, name: string, title: string, skus: [string, number, number][]): string {
  const rows = skus.map(([s]) => `<li>${s}</li>`).join('')
  return (
    `<p><b>${name}</b>：${title}。</p>` +
    `<p><img src="/images/detail/${id}/1.webp" alt="${name}" width="750" height="460"></p>` +
    `<p>可选规格：</p><ul>${rows}</ul>` +
    `<p>整箱批发，适合便利店、社区超市和餐饮门店补货；会员门店按会员价结算。</p>` +
    `<p><img src="/images/detail/${id}/2.webp" alt="配送说明" width="750" height="460"></p>`
  )
}

/** Places, warehouses, the catalogue and its stock, home content and help. */
async function seedReference(store: Store, now: number): Promise<{ defaultWarehouse: number }> {
  const setup = store.setup
  const warehouses: number[] = []
  // Stays 0 when no place marks a default warehouse; if several do, the last one wins.
  let defaultWarehouse = 0
  for (const [pi, p] of PLACES.entries()) {
    const provinceId = await setup.addProvince(p.province, pi)
    for (const [ci, c] of p.cities.entries()) {
      const cityId = await setup.addCity({
        province_id: provinceId,
        name: c.name,
        municipality: c.municipality ? 1 : 0,
        adcode: c.adcode,
        citycode: c.citycode,
        lng: c.lng,
        lat: c.lat,
        sort: ci,
      })
      for (const [name, adcode, lng, lat] of c.districts) await setup.addDistrict({ city_id: cityId, name, adcode, lng, lat })
      if (c.warehouse) {
        const { name, address, tel } = c.warehouse
        const id = await setup.addWarehouse({
          city_id: cityId,
          name,
          address,
          tel,
          is_default: c.warehouse.isDefault ? 1 : 0,
          min_order_cents: cents(DEMO_DELIVERY.minOrder),
          freight_cents: cents(DEMO_DELIVERY.freight),
          free_from_cents: cents(DEMO_DELIVERY.freeFrom),
        })
        warehouses.push(id)
        if (c.warehouse.isDefault) defaultWarehouse = id
      }
    }
  }

  // Sales, listing age and stock all draw from this one sequence in loop order. An added, removed
  // or moved rand() call, or a change in the catalogue, changes the values drawn after it.
  const rand = prng(20260101)
  const saleTypeIds: number[] = []
  for (const [i, s] of SALE_TYPES.entries()) saleTypeIds.push(await setup.addSaleType(s.name, s.kind, i))
  // The ids are taken by position, so SALE_TYPES must keep its first five entries in this order.
  const [newType, hotType, caseType, grainType, dailyType] = saleTypeIds as [number, number, number, number, number]
  const goodsByName = new Map<string, number>()
  const featured = new Set(BANNERS.map((b) => b.goods))
  const bySales: { id: number; sales: number }[] = []
  let goodsIndex = 0

  for (const [ti, top] of CATALOGUE.entries()) {
    const topId = await setup.addCategory({ parent_id: null, level: 1, typename: top.name, colour: top.colour, icon: top.icon, sort: ti })
    for (const [si, sec] of top.children.entries()) {
      const secId = await setup.addCategory({ parent_id: topId, level: 2, typename: sec.name, colour: top.colour, icon: top.icon, sort: si })
      for (const [hi, third] of sec.children.entries()) {
        // The shade repeats every three entries: hi 0, 1 and 2 give -0.06, 0.06 and 0.18, and hi 3
        // starts again at -0.06.
        const thirdId = await setup.addCategory({
          parent_id: secId,
          level: 3,
          typename: third.name,
          colour: shade(top.colour, (hi % 3) * 0.12 - 0.06),
          icon: third.icon,
          sort: hi,
        })
        for (const gd of third.goods) {
          // Counts from 1 across the whole catalogue without restarting per category. It drives
          // the goods colour, the gaps in warehouse stock and the position in the sale lists.
          goodsIndex++
          // Gives 50 to 4999, since the random part is 0 to 4949.
          const sales = 50 + Math.floor(rand() * 4950)
          const goodsId = await setup.addGoods({
            category_id: thirdId,
            goodsname: gd.name,
            title: gd.title,
            colour: shade(top.colour, (goodsIndex % 5) * 0.08 - 0.16),
            shape: gd.shape,
            sales,
            is_new: gd.isNew ? 1 : 0,
            // New goods were listed in the last fortnight, the rest over the past year.
            listed_at: now - (gd.isNew ? 1 + Math.floor(rand() * 14) : 30 + Math.floor(rand() * 330)) * DAY,
          })
          await setup.setGoodsDetail(goodsId, detailHtml(goodsId, gd.name, gd.title, gd.skus))
          goodsByName.set(gd.name, goodsId)
          bySales.push({ id: goodsId, sales })
          const skuIds: number[] = []
          for (const [si2, [skuname, price, vip]] of gd.skus.entries()) {
            // For goods 12 the first SKU is 600000 + 120 + 0 + 1 = 600121. Ten SKUs fit for each
            // goods; an eleventh would get 600131, which is the first number of goods 13.
            skuIds.push(
              await setup.addSku({
                goods_id: goodsId,
                // Public SKU numbers live far above any record id.
                skuid: 600000 + goodsId * 10 + si2 + 1,
                barcode: demoBarcode(600000 + goodsId * 10 + si2 + 1),
                skuname,
                price_cents: cents(price),
                vipprice_cents: cents(vip),
                sort: si2,
              }),
            )
          }
          // Goods 11 at warehouse index 1 gives 77 + 1 = 78, a multiple of 13, so that pair gets
          // no stock rows unless one of the exceptions holds. A skipped pair draws no random
          // numbers either.
          for (const [wi, w] of warehouses.entries()) {
            // The default warehouse sells everything; the others skip a few items,
            // never one a banner links to.
            if (w !== defaultWarehouse && !featured.has(gd.name) && goodsIndex > 1 && (goodsIndex * 7 + wi) % 13 === 0) continue
            for (const [si2, skuId] of skuIds.entries()) {
              let stock = 20 + Math.floor(rand() * 480)
              // The very first goods has its second SKU nearly sold out and its third sold out, in
              // every warehouse, whatever was drawn. The draw on the line above still happens, so
              // the rest of the sequence does not shift.
              if (goodsIndex === 1 && si2 === 1) stock = 3
              if (goodsIndex === 1 && si2 === 2) stock = 0
              await setup.setStock(w, skuId, stock)
            }
          }
          if (gd.isNew) await setup.addToSaleType(newType, goodsId, goodsIndex)
          // These lists depend on the position of the top category in CATALOGUE, so reordering the
          // catalogue changes which goods they hold.
          if (ti === 0) await setup.addToSaleType(caseType, goodsId, goodsIndex)
          if (ti === 2) await setup.addToSaleType(grainType, goodsId, goodsIndex)
          if (ti === 5 || ti === 6) await setup.addToSaleType(dailyType, goodsId, goodsIndex)
        }
      }
    }
  }
  // The 16 best sellers, with their rank as the sort value. The sort is stable, so goods with
  // equal sales keep their catalogue order.
  for (const [i, g] of bySales
    .sort((a, b) => b.sales - a.sales)
    .slice(0, 16)
    .entries())
    await setup.addToSaleType(hotType, g.id, i)

  // Banners come after the catalogue because their links need goods ids. Each b.goods must match a
  // catalogue name exactly for the lookup to find one.
  for (const [i, b] of BANNERS.entries()) {
    await setup.addBanner({
      position: b.position,
      title: b.title,
      subtitle: b.subtitle,
      link_type: 1,
      link_params: `goodsid=${goodsByName.get(b.goods)}&from=banner`,
      colour: b.colour,
      sort: i,
    })
  }
  // Dates step forward a day per entry: the first is 30 days old, the second 29.
  for (const [i, q] of FAQ.entries()) await setup.addFaq(q.tiltle, q.answer, now - (30 - i) * DAY, i)
  await store.content.setJson('home.keyword', HOME_KEYWORD)
  await store.content.setJson('home.notice', HOME_NOTICE)
  await store.content.setJson('service.contacts', SERVICE_CONTACTS)
  return { defaultWarehouse }
}

/**
 * The demo shop: a member with addresses, favourites, a cart and orders in
 * every state, all made through the same services the app uses, on a clock
 * that walks from a few months ago to now.
 */
async function seedDemoShop(ctx: ServiceContext, tel: string, hash: string, warehouseId: number): Promise<void> {
  const now = ctx.clock.now()
  // The history starts 80 days back. Each clock.set further down must land later than the events
  // before it; the first order and its exchange, for instance, end about 75 days back, well before
  // the jump to 40.
  const clock = new ManualClock(now - 80 * DAY)
  // These services share the caller's store but run on the manual clock, and their send does
  // nothing.
  const s = createServices({ ...ctx, clock }, { send: () => {} })
  const { store } = ctx

  const user = await store.users.create({ tel, passwordHash: hash, shopname: 'Korvani示范便利店', now: clock.now() })
  await store.setup.setShopLevel(user.id, 1)
  await store.users.updateProfile(user.id, { warehouse_id: warehouseId, sex: 1, birthday: '1988-06-18' })
  const addressId = await s.shop.saveAddress(
    user.id,
    undefined,
    {
      linkman: '王店长',
      tel,
      province: '上海市',
      city: '上海市',
      area: '浦东新区',
      address: '张江镇博云路2号',
      doorplate: '1号楼102商铺',
      lat: 31.2036,
      lng: 121.5901,
    },
    true,
  )
  // A second, non-default address; the demo orders all use the first one.
  await s.shop.saveAddress(
    user.id,
    undefined,
    {
      linkman: '李店长',
      tel: '13912345678',
      province: '上海市',
      city: '上海市',
      area: '徐汇区',
      address: '漕河泾开发区',
      doorplate: '宜山路700号B座1楼',
      lat: 31.1719,
      lng: 121.4019,
    },
    false,
  )
  await store.messages.add({
    user_id: user.id,
    profile: '欢迎加入Korvani',
    title: '欢迎加入Korvani',
    content: '您的店铺账号已开通，首页会根据您所在城市匹配就近仓库。',
    created_at: clock.now(),
    isread: 1,
  })

  // Takes the first search hit in the demo warehouse. A name that finds nothing makes the seeding
  // throw, so the names used below must exist in the catalogue and be stocked there.
  const goodsId = async (name: string) => (await store.catalogue.searchGoods({ warehouseId, search: name, sort: 1, limit: 1 }))[0]!.id
  const skuOf = async (name: string, index = 0) => (await store.catalogue.skusOfGoods(await goodsId(name), warehouseId))[index]!
  let txn = 0
  // Stands in for a payment notice: the order is marked paid and the payment recorded in one
  // transaction. The counter gives each payment its own id, seed000001, then seed000002.
  const pay = async (orderno: string, method: 1 | 2) =>
    store.transaction(async () => {
      const o = (await store.orders.byOrderno(orderno))!
      const id = `seed${String(++txn).padStart(6, '0')}`
      await s.orders.markPaid(o, method, id)
      await store.payments.recordPayment({
        provider: method === 1 ? 'wxpay' : 'alipay',
        transaction_id: id,
        order_id: o.id,
        amount_cents: o.paid_cents,
        outcome: 'paid',
        received_at: clock.now(),
      })
    })
  // Each line is a goods name, a SKU index and a number of pieces. The cart is filled with the
  // public skuid, but the line is found again by the SKU's record id, and settling takes the cart
  // line ids.
  const fromCart = async (lines: [string, number, number][], remark = '') => {
    const ids: number[] = []
    for (const [name, idx, n] of lines) {
      const sku = await skuOf(name, idx)
      await s.cart.add(user.id, warehouseId, sku.goods_id, sku.skuid, n)
      ids.push((await store.cart.findLine(user.id, warehouseId, sku.id))!.id)
    }
    return s.orders.settle(user.id, { addressId, warehouseId, remark, source: { kind: 'cart', lineIds: ids } })
  }
  const direct = async (name: string, idx: number, n: number) => {
    const sku = await skuOf(name, idx)
    return s.orders.settle(user.id, {
      addressId,
      warehouseId,
      remark: '',
      source: { kind: 'sku', goodsId: sku.goods_id, skuid: sku.skuid, pieces: n },
    })
  }
  const later = (ms: number) => clock.advance(ms)
  // Takes two days: shipped (status 3) one day on, receipt confirmed by the shop a day later.
  // Callers pay the order first.
  const deliver = async (orderno: string) => {
    later(DAY)
    await s.orders.advance(orderno, 3)
    later(DAY)
    await s.orders.receipt(user.id, orderno)
  }

  // A completed exchange: cola cans for bottles, the difference paid.
  const a = await fromCart(
    [
      ['清泉山天然矿泉水', 0, 5],
      ['乐滋可乐', 0, 3],
      ['草原纯牛奶', 0, 4],
    ],
    '请下午送货',
  )
  later(10 * 60_000)
  await pay(a, 1)
  await deliver(a)
  later(DAY)
  const cola = await skuOf('乐滋可乐', 0)
  const colaBottles = await skuOf('乐滋可乐', 1)
  // Asked for only after the receipt above. The call returns the service order's own number, which
  // is then paid and advanced like any order number.
  const serviceA = await s.orders.exchange(user.id, a, '顾客更喜欢瓶装，换成瓶装规格', [
    { boughtSkuid: cola.skuid, pieces: 1, wantedSkuid: colaBottles.skuid },
  ])
  later(5 * 60_000)
  await pay(serviceA, 1)
  // The array order is the path of the exchange. Six steps of six hours bring it to completion 36
  // hours after the payment.
  for (const step of [
    StaffStatus.assigning,
    StaffStatus.pickupScheduled,
    StaffStatus.pickedUp,
    StaffStatus.delivering,
    StaffStatus.delivered,
    StaffStatus.completed,
  ]) {
    later(6 * 3_600_000)
    await s.orders.advance(serviceA, step)
  }

  // An exchange waiting for review: nothing to pay.
  clock.set(now - 40 * DAY)
  const rice = await direct('东北长粒香米', 0, 2)
  later(20 * 60_000)
  await pay(rice, 2)
  await deliver(rice)
  later(DAY)
  // Both SKUs belong to the same rice, and the service order is left where it starts because no
  // step follows.
  await s.orders.exchange(user.id, rice, '包装有破损，申请换成10kg装', [
    { boughtSkuid: (await skuOf('东北长粒香米', 0)).skuid, pieces: 1, wantedSkuid: (await skuOf('东北长粒香米', 1)).skuid },
  ])

  // Received and free to exchange.
  clock.set(now - 20 * DAY)
  const b = await fromCart([
    ['原木抽纸', 0, 3],
    ['深层洁净洗衣液', 0, 2],
    ['草本清新牙膏', 0, 1],
  ])
  later(3 * 60_000)
  await pay(b, 2)
  await deliver(b)

  // On its way.
  clock.set(now - 5 * DAY)
  const c = await direct('压榨一级花生油', 0, 2)
  later(60_000)
  await pay(c, 1)
  later(DAY)
  await s.orders.advance(c, 3)

  // Left unpaid, cancelled when its time ran out.
  clock.set(now - 2 * DAY)
  // The order number is dropped on purpose, as nothing pays this order.
  await direct('海港清爽啤酒', 0, 2)

  // Paid, waiting for shipment.
  clock.set(now - DAY)
  // The clock now stands a day after the beer order, so this run finds it overdue. It comes before
  // the next order is placed, which therefore cannot be caught by it.
  await s.orders.expireDue()
  const d = await fromCart(
    [
      ['红烧牛肉面', 0, 5],
      ['脆脆薯片原味', 0, 4],
    ],
    '门口有台阶，请送到店内',
  )
  later(2 * 60_000)
  await pay(d, 1)

  // Waiting for payment right now.
  clock.set(now)
  // No expiry run follows in the seeding, so this order stays open.
  await direct('乐滋可乐', 0, 2)

  // The one-second steps give the favourites distinct times, from now to four seconds after it.
  for (const name of ['清泉山天然矿泉水', '乐滋可乐', '东北长粒香米', '草原纯牛奶', '原木抽纸']) {
    await s.catalogue.addCollection(user.id, await goodsId(name))
    later(1000)
  }
  // Added after the last order, so these two lines stay in the cart.
  await s.cart.add(user.id, warehouseId, await goodsId('清泉山天然矿泉水'), (await skuOf('清泉山天然矿泉水', 0)).skuid, 2)
  await s.cart.add(user.id, warehouseId, await goodsId('丝滑牛奶巧克力'), (await skuOf('丝滑牛奶巧克力', 0)).skuid, 1)

  // Unlike the welcome message, the last two are added without isread. Their times are counted
  // from now, since the manual clock has moved past it.
  await store.messages.add({
    user_id: user.id,
    profile: '会员权益已开通',
    title: '会员权益已开通',
    content: '恭喜！您的门店已开通会员，全场商品按会员价结算，详情可咨询在线客服。',
    created_at: now - 3 * DAY,
  })
  await store.messages.add({
    user_id: user.id,
    profile: '本周特惠上新',
    title: '本周特惠：饮品整箱低至8.5折',
    content: '夏日饮品节开始啦！乐滋可乐、白桃味气泡水等饮品整箱特惠，数量有限，先到先得。',
    created_at: now - 3_600_000,
  })
}

/**
 * Seeds the demo data on the first start; later starts only apply a
 * DEMO_PASSWORD setting to the demo account.
 */
export async function seedDemoData(ctx: ServiceContext): Promise<SeedReport> {
  const { store, config } = ctx
  const phone = config.demoPhone
  // The usual case on later starts, answered without taking the lock.
  if ((await store.content.getJson<number>(SEED_KEY)) !== undefined) {
    if (config.demoPassword !== undefined) {
      const demo = await store.users.findByTel(phone)
      // The hash is replaced only when the configured password no longer matches, so an unchanged
      // setting writes nothing. If no account has the demo number, nothing happens.
      if (demo && !(await verifyPassword(config.demoPassword, demo.password_hash))) {
        await store.users.updatePasswordHash(demo.id, await hashPassword(config.demoPassword))
      }
    }
    return { created: false, demoPhone: phone }
  }
  const generated = config.demoPassword === undefined ? generatePassword() : undefined
  // Hashed before the transaction, so the lock is not held during slow work.
  const hash = await hashPassword(config.demoPassword ?? generated!)
  const created = await store.transaction(async () => {
    // Processes starting together on an empty database: one writes the demo data, the others find it.
    await store.sql.lock('demo data')
    // Asked again under the lock, because another process may have finished seeding since the
    // first look.
    if ((await store.content.getJson<number>(SEED_KEY)) !== undefined) return false
    const { defaultWarehouse } = await seedReference(store, ctx.clock.now())
    // Written in the same transaction as the data, so a failure in the shop's history leaves no
    // marker behind and the next start tries again.
    await store.content.setJson(SEED_KEY, SEED_VERSION)
    await seedDemoShop(ctx, phone, hash, defaultWarehouse)
    return true
  })
  // Another process did the seeding. A password generated here was never stored, so it is not
  // reported.
  if (!created) return { created: false, demoPhone: phone }
  return { created: true, demoPhone: phone, ...(generated ? { generatedPassword: generated } : {}) }
}
