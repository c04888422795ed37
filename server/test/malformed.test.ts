import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, demoShop, post, signFields, signedPost, type Shop, type TestApp } from './helper.ts'
import { encodeForm } from '../src/lib/form.ts'

// Every business path, with the fields the app sends. Paths that need no
// field at all may succeed without them; every other request below is broken
// and must be refused with a JSON message, never a server error.
const FIELDS: Record<string, string[]> = {
  '/Shopper/Login': ['userName', 'passWord'],
  '/Shopper/ShopperReg': ['shopname', 'tel', 'code', 'pwd', 'invitecode'],
  '/Shopper/ForgetPwd': ['tel', 'npwd', 'code', 'usertype'],
  '/Shopper/SetShopPwd': ['usertype', 'userid', 'tel', 'npwd', 'code'],
  '/Shopper/ExchangeMobile': ['userid', 'code', 'mobile'],
  '/Shopper/LogoutShop': ['userid'],
  '/Shopper/Logout': ['userid'],
  '/Shopper/SetShopInfo': ['userid', 'warehouseid', 'shopname', 'birthday', 'sex'],
  '/api/user/edit': ['userid', 'shopname', 'sex', 'birthday', 'avatar'],
  '/Shopper/ShopImformation': ['userid'],
  '/Shopper/GetWareHouse': ['province', 'city', 'userid'],
  '/Shopper/HomeIndex': ['warehouseid'],
  '/Shopper/RollPic': ['position'],
  '/Shopper/GetShopAddress': ['userid'],
  '/Shopper/SetShopAddress': ['addressid', 'userid', 'linkman', 'tel', 'province', 'city', 'area', 'address', 'doorplate', 'isdefault', 'lat', 'lng'],
  '/Shopper/DelShopAddress': ['addressid', 'userid'],
  '/Shopper/MessageList': ['userType', 'userid'],
  '/Shopper/SetIsread': ['messageid', 'userid'],
  '/User/IsReadMessage': ['userid', 'userType'],
  '/Shopper/GetFAQ': ['userid'],
  '/Shopper/AddFeedBack': ['content', 'type', 'mobile', 'userid'],
  '/Goods/GetGoodsType': [],
  '/Goods/GetGoodsByGoodsType': ['searchname', 'sort', 'warehouseid', 'goodstype'],
  '/Goods/GetGoodsBySalesType': ['saletypeid', 'warehouseid'],
  '/Goods/GoodsDetails': ['goodsid', 'userid', 'warehouseid'],
  '/Goods/AddCollection': ['goodsid', 'shopid'],
  '/Goods/DelShopCollection': ['collectionid', 'userid'],
  '/Goods/GetCollectionGoods': ['sort', 'userid', 'warehouseid'],
  '/Goods/GetShopCar': ['shopid', 'warehouseid'],
  '/Goods/AddCar': ['goodsid', 'number', 'skuid', 'shopid'],
  '/Goods/EditCarQuantity': ['carid', 'number', 'shopid'],
  '/Goods/SetGoodsSku': ['userid', 'carid', 'skuid', 'number'],
  '/Goods/DelCar': ['carid', 'shopid'],
  '/Order/SettlementOrder': ['addressId', 'userid', 'warehouseid', 'remark', 'productId', 'saleidstr', 'buycount'],
  '/Order/MyOrder': ['pageindex', 'pagesize', 'userid', 'status'],
  '/Order/SalesOrder': ['pageindex', 'pagesize', 'userid', 'status'],
  '/Order/OrderDetails': ['orderno', 'userid'],
  '/Order/CancelOrder': ['orderno', 'userid'],
  '/Order/ReceiptOrder': ['orderno', 'userid'],
  '/Order/ExChangeOrder': ['orderno', 'remark', 'userid', 'skuid'],
  '/Order/DeliveryTerms': ['userid', 'warehouseid'],
  '/Order/Reorder': ['orderno', 'userid', 'warehouseid'],
  '/Pay/WXAppPayment': ['orderCode', 'userid'],
  '/Pay/AliPayment': ['orderCode', 'userid'],
  '/Basic/GetCodes': ['mobile', 'type'],
  '/Basic/Customer': [],
  '/Basic/SelectCity': [],
  '/Basic/Regeo': ['location'],
}

/**
 * Paths that answer with nothing but the user sent: their other fields are
 * optional (the warehouse falls back to the shop's own or the default one).
 */
const NEEDS_NOTHING = new Set([
  '/Goods/GetGoodsType', '/Basic/Customer', '/Basic/SelectCity', '/Shopper/HomeIndex', '/Shopper/GetFAQ',
  '/Goods/GetShopCar', '/Goods/GetCollectionGoods', '/Shopper/Logout', '/Order/DeliveryTerms',
])
/** Paths that read no field at all, so garbled fields change nothing. */
const IGNORES_FIELDS = new Set(['/Goods/GetGoodsType', '/Basic/Customer', '/Basic/SelectCity'])

const JUNK = ["x'; DROP TABLE users;--", '-1', '1.5', '９', '🙂', '<script>', '1|2|3,x', ' ', 'null', '99999999999999999999']

let t: TestApp
let demo: Shop
beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  demo = await demoShop(t.app)
})
afterAll(() => t.close())

const USER_FIELDS = ['userid', 'shopid']
const hasOtherFields = (names: string[]) => names.some((n) => !USER_FIELDS.includes(n))

/** The signed-in user's own id stands in the user fields, so the check reaches the other fields. */
function withUser(fields: Record<string, string>, names: string[]) {
  for (const n of USER_FIELDS) if (names.includes(n)) fields[n] = String(demo.id)
  return fields
}

function expectRefusal(r: { status: number; body: { code: unknown; msg: unknown } }) {
  expect(r.status).toBe(200)
  expect(r.body.code).not.toBe(1)
  expect(typeof r.body.msg).toBe('string')
  expect(r.body.msg).not.toMatch(/Error|at \w+ \(|SQLITE|undefined/)
}

describe('malformed requests', () => {
  it('the table covers every business path', () => {
    expect(Object.keys(FIELDS).sort()).toEqual(t.app.ops.map((o) => o.path).sort())
  })

  it.each(Object.entries(FIELDS).filter(([p]) => !NEEDS_NOTHING.has(p)))('%s without its fields is refused', async (path, names) => {
    // With only a user field to send, sending nothing is the broken request (a 401).
    const r = await signedPost(t.app, path, hasOtherFields(names) ? withUser({}, names) : {}, demo.cookie)
    expectRefusal(r)
    if (hasOtherFields(names)) expect(r.body.code).not.toBe(401)
  })

  it.each(Object.entries(FIELDS).filter(([p, names]) => !IGNORES_FIELDS.has(p) && hasOtherFields(names)))(
    '%s with garbled fields is refused',
    async (path, names) => {
      for (const junk of JUNK) {
        const fields = withUser(Object.fromEntries(names.map((n) => [n, junk])), names)
        const r = await signedPost(t.app, path, fields, demo.cookie)
        if (r.body.code === 1) throw new Error(`${path} accepted ${JSON.stringify(fields)}`)
        expectRefusal(r)
        expect(r.body.code).not.toBe(401)
      }
    },
  )

  it.each(Object.keys(FIELDS))('%s refuses an oversized body without a server error', async (path) => {
    const body = encodeForm(signFields(t.app, path, { filler: 'x'.repeat(70 * 1024) }))
    expectRefusal(await post(t.app, path, body, demo.cookie))
  })

  it('left the demo account as it was', async () => {
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: demo.id }, demo.cookie)).body.code).toBe(1)
  })
})
