// Two shops, A and B. Every path that works on a shop's own records is called with B's
// records: by A naming B, by A naming itself, and by nobody signed in. Each call is refused,
// says nothing of B's records, and changes nothing. Then B makes the same calls and they work,
// which shows that the records were B's to use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../../src/lib/clock.ts'
import { FEEDBACK_TYPES } from '../../src/services/shop.ts'
import { Shop, digest, startTestBackend, type TestBackend } from './support/app.ts'
import { advance, buy, demoState, payOrder, secondShop, type DemoState } from './support/fixture.ts'
import { count, flush } from './support/tally.ts'

const PHONE_B = '13900000012'

let b: TestBackend
let d: DemoState
let A: Shop
let B: Shop

/**
 * One request, used by both tests. Because `fields` is a function of the user id, the same request
 * can be sent with B's id, with A's id, and at the end by B itself, so a refusal and a success
 * differ only in who asks and whom they name.
 */
interface Case {
  name: string
  path: string
  /** The request with `user` in its user field and B's records everywhere else. */
  fields: (user: number) => Record<string, string | number>
  /** It names one of B's records (not just B): A naming itself is an attack too. */
  names: boolean
}

/**
 * These lists are filled in `beforeAll`, because the ids in them exist only once the backend has
 * run. That is why the tests loop over them instead of using `it.each`, whose table is read while
 * the tests are being collected, when the lists are still empty.
 */
let cases: Case[] = []
/**
 * Requests with fixed fields that only A sends, most of them joining something of A's with
 * something of B's. B does not repeat these.
 */
let mixed: { name: string; path: string; fields: Record<string, string | number> }[] = []
let secrets: string[] = []

// Both tests share this one backend. The second needs B's records as they are built here, so it
// also relies on the first leaving them unchanged.
beforeAll(async () => {
  const clock = new ManualClock(Date.now())
  b = await startTestBackend({ clock })
  d = await demoState(b)
  A = d.a
  const second = await secondShop(b, PHONE_B, d)
  B = second.shop
  const wh = d.warehouseId
  // The last four goods each have a part: g0 and g2 are ordered, g1 goes into the cart, g3 is
  // collected. With fewer than four, the setup throws on an undefined entry.
  const [g0, g1, g2, g3] = d.goods.slice(-4)

  // B's own records, in every state a path can act on.
  const spare = (
    await B.ok('/Shopper/SetShopAddress', {
      addressid: '',
      userid: B.id,
      linkman: '赵六',
      tel: PHONE_B,
      province: '浙江省',
      city: '杭州市',
      area: '滨江区',
      address: '江南大道',
      doorplate: '99号',
      isdefault: 0,
      lat: 30.2,
      lng: 120.2,
    })
  ).addressid
  await B.ok('/Goods/AddCar', { goodsid: g1.id, number: 1, skuid: g1.stockModel.skuid, shopid: B.id })
  const lines = (await B.ok('/Goods/GetShopCar', { shopid: B.id, warehouseid: '' })).list
  // Prefers a line whose goods have several SKUs, so that the SKU change is a real one. Without
  // such a line it takes the first, and `otherSku` may fall back to the SKU the line already has.
  const lineB = lines.find((l: any) => l.goodsModel.stockList.length > 1) ?? lines[0]
  // A second, different line for settling, which leaves `lineB` for the cart delete later in the
  // list. The cart must hold two lines: `mixed` reads `lineB2.id` during setup and would throw.
  const lineB2 = lines.find((l: any) => l.id !== lineB.id)
  const otherSku = lineB.goodsModel.stockList.find((s: any) => s.id !== lineB.stockModel.id) ?? lineB.stockModel
  // Stays unpaid for the detail, payment and cancel calls.
  const unpaid = await buy(B, second.addressId, g0)
  // Stops one step before receipt, so the receipt case still has an order to act on.
  const shipped = await buy(B, second.addressId, g0)
  await payOrder(b, B, shipped)
  await advance(B, shipped, 3)
  const received = await buy(B, second.addressId, g2)
  await payOrder(b, B, received)
  await advance(B, received, 3)
  await B.ok('/Order/ReceiptOrder', { orderno: received, userid: B.id })
  // Spent here on creating a service order. `received` goes through the same steps but gets no
  // exchange, which leaves it for the exchange case.
  const forService = await buy(B, second.addressId, g2)
  await payOrder(b, B, forService)
  await advance(B, forService, 3)
  await B.ok('/Order/ReceiptOrder', { orderno: forService, userid: B.id })
  const g2Skus = (await B.ok('/Goods/GoodsDetails', { goodsid: g2.id, userid: B.id, warehouseid: '' })).model.stockList
  // The SKU bought, a 1 and the SKU wanted, joined by bars: SKUs 7 and 8 would give `7|1|8`. Goods
  // with a single SKU are exchanged for the same one.
  const items = `${g2Skus[0].skuid}|1|${(g2Skus[1] ?? g2Skus[0]).skuid}`
  const service = (await B.ok('/Order/ExChangeOrder', { orderno: forService, remark: '规格不对', userid: B.id, skuid: items })).orderCode
  await B.ok('/Goods/AddCollection', { goodsid: g3.id, shopid: B.id })
  // The removal case names the goods, not a row of B's. If A had collected g3 too, A's call naming
  // itself would rightly succeed and the test would fail for the wrong reason.
  const aCollected = (await A.ok('/Goods/GetCollectionGoods', { sort: 0, userid: A.id, warehouseid: wh })).list.map((e: any) => e.goods.id)
  expect(aCollected).not.toContain(g3.id)
  const messageB = (await B.ok('/Shopper/MessageList', { userType: 4, userid: B.id })).list[0].id
  clock.advance(61_000) // the resend gap after B's registration code
  // A real code, asked for by B, so the password change sent by others cannot be turned down
  // merely for a wrong code. It must stay unspent until B's own run.
  await B.ok('/Basic/GetCodes', { mobile: PHONE_B, type: 6 })
  const codeB = b.sms.last(PHONE_B)!
  secrets = [PHONE_B, '李四', '赵六', '文三路', '江南大道', unpaid, shipped, received, service]

  // In the order B's own calls run at the end: what ends or moves a record comes late.
  cases = [
    { name: 'cart list', path: '/Goods/GetShopCar', fields: (u) => ({ shopid: u, warehouseid: '' }), names: false },
    {
      name: 'cart add',
      path: '/Goods/AddCar',
      // Any shop may put these goods into its own cart, so A naming itself would be a proper
      // request; hence `names` is false.
      fields: (u) => ({ goodsid: g0.id, number: 1, skuid: g0.stockModel.skuid, shopid: u }),
      names: false,
    },
    { name: 'cart quantity', path: '/Goods/EditCarQuantity', fields: (u) => ({ carid: lineB.id, number: 2, shopid: u }), names: true },
    {
      name: 'cart SKU change',
      path: '/Goods/SetGoodsSku',
      fields: (u) => ({ userid: u, carid: lineB.id, skuid: otherSku.id, number: 1 }),
      names: true,
    },
    { name: 'addresses', path: '/Shopper/GetShopAddress', fields: (u) => ({ userid: u }), names: false },
    {
      name: 'address edit',
      path: '/Shopper/SetShopAddress',
      fields: (u) => ({
        addressid: second.addressId,
        userid: u,
        linkman: '改名',
        tel: '13000000000',
        province: '浙江省',
        city: '杭州市',
        area: '',
        address: '',
        doorplate: '1号',
        isdefault: 1,
        lat: 30.3,
        lng: 120.1,
      }),
      names: true,
    },
    { name: 'messages', path: '/Shopper/MessageList', fields: (u) => ({ userType: 4, userid: u }), names: false },
    { name: 'message read', path: '/Shopper/SetIsread', fields: (u) => ({ messageid: messageB, userid: u }), names: true },
    { name: 'unread check', path: '/User/IsReadMessage', fields: (u) => ({ userType: 4, userid: u }), names: false },
    { name: 'orders', path: '/Order/MyOrder', fields: (u) => ({ pageindex: 1, pagesize: 10, userid: u }), names: false },
    { name: 'service orders', path: '/Order/SalesOrder', fields: (u) => ({ pageindex: 1, pagesize: 10, userid: u }), names: false },
    { name: 'order detail', path: '/Order/OrderDetails', fields: (u) => ({ orderno: unpaid, userid: u }), names: true },
    { name: 'service order detail', path: '/Order/OrderDetails', fields: (u) => ({ orderno: service, userid: u }), names: true },
    { name: 'WeChat payment', path: '/Pay/WXAppPayment', fields: (u) => ({ orderCode: unpaid, userid: u }), names: true },
    { name: 'Alipay payment', path: '/Pay/AliPayment', fields: (u) => ({ orderCode: unpaid, userid: u }), names: true },
    { name: 'cancel', path: '/Order/CancelOrder', fields: (u) => ({ orderno: unpaid, userid: u }), names: true },
    { name: 'receipt', path: '/Order/ReceiptOrder', fields: (u) => ({ orderno: shipped, userid: u }), names: true },
    {
      name: 'exchange',
      path: '/Order/ExChangeOrder',
      fields: (u) => ({ orderno: received, remark: '换货', userid: u, skuid: items }),
      names: true,
    },
    {
      name: 'settle cart',
      path: '/Order/SettlementOrder',
      fields: (u) => ({ addressId: second.addressId, userid: u, warehouseid: '', remark: '', cartIdStr: lineB2.id }),
      names: true,
    },
    { name: 'cart delete', path: '/Goods/DelCar', fields: (u) => ({ carid: lineB.id, shopid: u }), names: true },
    { name: 'address delete', path: '/Shopper/DelShopAddress', fields: (u) => ({ addressid: spare, userid: u }), names: true },
    { name: 'collection list', path: '/Goods/GetCollectionGoods', fields: (u) => ({ sort: 0, userid: u, warehouseid: '' }), names: false },
    { name: 'collection add', path: '/Goods/AddCollection', fields: (u) => ({ goodsid: g1.id, shopid: u }), names: false },
    { name: 'collection remove', path: '/Goods/DelShopCollection', fields: (u) => ({ collectionid: g3.id, userid: u }), names: true },
    { name: 'goods detail as B', path: '/Goods/GoodsDetails', fields: (u) => ({ goodsid: g0.id, userid: u, warehouseid: '' }), names: false },
    { name: 'questions as B', path: '/Shopper/GetFAQ', fields: (u) => ({ userid: u }), names: false },
    {
      name: 'feedback as B',
      path: '/Shopper/AddFeedBack',
      fields: (u) => ({ content: '测试', type: FEEDBACK_TYPES[0], mobile: PHONE_B, userid: u }),
      names: false,
    },
    { name: 'profile', path: '/Shopper/ShopImformation', fields: (u) => ({ userid: u }), names: false },
    { name: 'profile edit', path: '/Shopper/SetShopInfo', fields: (u) => ({ userid: u, sex: 2 }), names: false },
    { name: 'profile edit (app)', path: '/api/user/edit', fields: (u) => ({ userid: u, shopname: '改名小店' }), names: false },
    {
      name: "password change with B's code",
      path: '/Shopper/SetShopPwd',
      // Comes just before the account is closed, since B must still be signed in for all the calls
      // above.
      fields: (u) => ({ usertype: 1, userid: u, tel: PHONE_B, npwd: 'newpass123', code: codeB }),
      names: false,
    },
    { name: 'close account', path: '/Shopper/LogoutShop', fields: (u) => ({ userid: u }), names: false },
  ]
  // A's own line, put first in the delete list. Deleting just that line and skipping B's would
  // still show up in the digest.
  const lineA = d.cartLines[0].id
  mixed = [
    {
      name: "A settles B's cart line to its own address",
      path: '/Order/SettlementOrder',
      fields: { addressId: d.addressId, userid: A.id, warehouseid: wh, remark: '', cartIdStr: lineB2.id },
    },
    {
      name: "A buys to B's address",
      path: '/Order/SettlementOrder',
      fields: {
        addressId: second.addressId,
        userid: A.id,
        warehouseid: wh,
        remark: '',
        productId: g0.id,
        saleidstr: g0.stockModel.skuid,
        buycount: 1,
      },
    },
    { name: "A deletes its own line together with B's", path: '/Goods/DelCar', fields: { carid: `${lineA},${lineB.id}`, shopid: A.id } },
    {
      name: "A moves B's line to a SKU as its own",
      path: '/Goods/SetGoodsSku',
      fields: { userid: A.id, carid: lineB.id, skuid: otherSku.id, number: 1 },
    },
    { name: "A asks for a password code for B's number", path: '/Basic/GetCodes', fields: { mobile: PHONE_B, type: 6 } },
  ]
})

afterAll(async () => {
  flush('authz')
  // `b` is undefined if the backend failed to start, and this hook runs even then.
  await b?.close()
})

/**
 * The code must be a number other than 1, so a reply without a code, such as a crash page, does
 * not pass as a refusal. Only the failure messages are cut to 300 characters.
 */
function expectRefusedQuietly(r: { body: any; raw: string }, what: string) {
  expect(r.body?.code, `${what}: ${r.raw.slice(0, 300)}`).toBeTypeOf('number')
  expect(r.body.code, `${what}: accepted: ${r.raw.slice(0, 300)}`).not.toBe(1)
  // Searches the whole raw reply, error text included. An error that merely repeats the order
  // number it was sent fails here as well.
  for (const s of secrets) expect(r.raw, `${what}: tells of B's records`).not.toContain(s)
}

describe("one shop and another shop's records", () => {
  it("should refuse every call on B's records that B did not make, and change nothing", async () => {
    // Taken once before all the calls and compared once after them, so a mismatch shows that
    // something changed but not which call did it.
    const before = await digest(b.db)
    let n = 0
    for (const c of cases) {
      const attempts: [string, Shop, number][] = [
        ['A naming B', A, B.id],
        ['nobody signed in naming B', new Shop(b), B.id],
      ]
      // For a case that names no record of B's, A naming itself is an ordinary request and is left
      // out. The 32 cases give 64 attempts, 15 of them add a third, and the 5 mixed requests bring
      // `n` to 84.
      if (c.names) attempts.push(['A naming itself', A, A.id])
      for (const [who, shop, user] of attempts) {
        const r = await shop.call(c.path, c.fields(user))
        expectRefusedQuietly(r, `${c.name}, ${who}`)
        n++
      }
    }
    for (const m of mixed) {
      expectRefusedQuietly(await A.call(m.path, m.fields), m.name)
      n++
    }
    expect(await digest(b.db)).toBe(before)
    // Reached only when every check above has passed, so a failed run adds nothing to the tally.
    count('abuseRefused', n)
  })

  it('should let B make each of those calls itself', async () => {
    // The order of the list matters: the unpaid order is viewed and paid for before it is
    // cancelled, the cart line is edited before it is deleted, and closing the account is last. A
    // new case belongs before whatever ends the record it uses.
    for (const c of cases) {
      const r = await B.call(c.path, c.fields(B.id))
      expect(r.body?.code, `${c.name}: ${r.raw.slice(0, 300)}`).toBe(1)
    }
  })
})
