/*
 * Drives one test app with signed requests in chains, where ids from one reply feed the next
 * request: catalogue first, then shop, cart and orders, then account. Those requests go through
 * ok(), which demands code 1 and notes the path in the shared set. The closing test compares that
 * set with the contract, so it depends on the earlier tests and cannot pass when run alone. Two
 * tests stand apart: one hands made-up replies to the reply checker, and a table sends bad fields
 * and expects the exact refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopOperations, type ShopPath } from '@korvani/contract/shop'
import { buildTestApp, demoShop, expectContractReply, registerShop, signedPost, type Fields, type Shop, type TestApp } from './helper.ts'

// Every operation of the contract once with a request it accepts. post() checks each reply
// against the operation's schema; the last test fails when an operation was not reached.

let t: TestApp
let demo: Shop
/**
 * A set, because several paths are called more than once while the contract's keys are unique. It
 * lives outside the tests so that it carries over from one to the next.
 */
const reached = new Set<string>()

beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  demo = await demoShop(t.app)
})
afterAll(() => t.close())

/**
 * The path is noted only after the code check, so a refused request never counts as reached. The
 * second argument of expect puts path and reply into the failure text, which shows the refusal
 * message at once.
 */
async function ok(path: ShopPath, fields: Fields, cookie?: string): Promise<any> {
  const r = await signedPost(t.app, path, fields, cookie)
  expect(r.body.code, `${path}: ${JSON.stringify(r.body)}`).toBe(1)
  reached.add(path)
  return r.body
}

async function smsCode(mobile: string, type: number, cookie?: string): Promise<string> {
  // Successive codes are thus asked for more than a minute apart on the app's clock; the account
  // test asks twice for the same number.
  t.clock.advance(61_000)
  await ok('/Basic/GetCodes', { mobile, type }, cookie)
  // Must follow the request above: it reads whatever was sent last to this number.
  return t.sms.lastCode(mobile)!
}

describe('the contract', () => {
  it('names every path the backend answers, and no other', () => {
    // Both lists are sorted, so registration order is free. A missing path, an extra one or one
    // registered twice still fails, since the arrays must match entry by entry.
    expect(t.app.ops.map((o) => o.path).sort()).toEqual(Object.keys(shopOperations).sort())
    // The cast holds because the line above has shown that every path is a key of the contract.
    for (const o of t.app.ops) expect(o.auth, o.path).toBe(shopOperations[o.path as ShopPath].auth)
  })

  it('describes the catalogue, home and place replies', async () => {
    // This warehouse id is passed to the calls below, so goods, sales types and barcodes are
    // looked up in one warehouse.
    const wh = (await ok('/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' })).model.id
    const home = (await ok('/Shopper/HomeIndex', { warehouseid: wh })).list
    for (const position of [1, 2, 3]) await ok('/Shopper/RollPic', { position })
    const types = (await ok('/Goods/GetGoodsType', {})).list
    await ok('/Goods/GetGoodsByGoodsType', { searchname: '水', sort: 2, warehouseid: wh, goodstype: types[0].id })
    await ok('/Goods/GetGoodsBySalesType', { saletypeid: home.sale[0].id, warehouseid: wh })
    await ok('/Goods/GoodsDetails', { goodsid: home.newtype.goodslist[0].id, warehouseid: wh, userid: '' })
    await ok('/Goods/GetSearchSuggest', { searchname: 'kl', warehouseid: wh })
    // Read from the store for the same goods and warehouse, so the barcode request asks for a SKU
    // known to exist there.
    const sku = (await t.app.store.catalogue.skusOfGoods(home.newtype.goodslist[0].id, wh))[0]!
    await ok('/Goods/GetGoodsByBarcode', { barcode: sku.barcode!, warehouseid: wh })
    await ok('/Basic/Customer', {})
    await ok('/Basic/SelectCity', {})
    // A municipality (city as an empty list) and a province city.
    await ok('/Basic/Regeo', { location: '121.4737,31.2304' })
    await ok('/Basic/Regeo', { location: '120.1551,30.2741' })
    await ok('/Shopper/GetFAQ', { userid: '' })
  })

  it('describes the shop, cart and order replies', async () => {
    const { id: userid, cookie } = demo
    await ok('/Shopper/ShopImformation', { userid }, cookie)
    await ok('/User/IsReadMessage', { userid, userType: 4 }, cookie)
    const messages = (await ok('/Shopper/MessageList', { userid, userType: 4 }, cookie)).list
    await ok('/Shopper/SetIsread', { userid, messageid: messages[0].id }, cookie)
    await ok('/Shopper/AddFeedBack', { userid, content: '希望多一些饮料', type: '产品功能建议', mobile: '' }, cookie)
    await ok('/Shopper/SetShopInfo', { userid, sex: 1 }, cookie)
    await ok('/api/user/edit', { userid, birthday: '1990-01-02' }, cookie)

    // Read before the new address is added, so addresses[0], which the order further down uses, is
    // not the one that gets deleted.
    const addresses = (await ok('/Shopper/GetShopAddress', { userid }, cookie)).list
    const added = await ok(
      '/Shopper/SetShopAddress',
      {
        addressid: '',
        userid,
        linkman: '甲',
        tel: '13800138000',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '博云路',
        doorplate: '3号',
        isdefault: 0,
        lat: '31.2',
        lng: '121.6',
      },
      cookie,
    )
    await ok('/Shopper/DelShopAddress', { userid, addressid: added.addressid }, cookie)

    // Sent without warehouse or goods type, unlike the catalogue test. The index needs at least
    // six goods in the list.
    const goods = (await ok('/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1 })).list[5]
    await ok('/Goods/AddCollection', { goodsid: goods.id, shopid: userid }, cookie)
    await ok('/Goods/GetCollectionGoods', { sort: 0, userid }, cookie)
    // collectionid carries the goods id here, not an id taken from the collection list.
    await ok('/Goods/DelShopCollection', { collectionid: goods.id, userid }, cookie)
    const detail = (await ok('/Goods/GoodsDetails', { goodsid: goods.id, userid }, cookie)).model
    await ok('/Goods/AddCar', { goodsid: goods.id, skuid: detail.stockList[0].skuid, number: 1, shopid: userid }, cookie)
    const lines = (await ok('/Goods/GetShopCar', { shopid: userid }, cookie)).list
    await ok('/Goods/EditCarQuantity', { carid: lines[0].id, number: 2, shopid: userid }, cookie)
    await ok('/Goods/SetGoodsSku', { carid: lines[0].id, skuid: detail.stockList.at(-1).id, number: 1, userid }, cookie)

    // One order serves both payment requests and then the cancel, which therefore comes last.
    const orderCode = (await ok('/Order/SettlementOrder', { addressId: addresses[0].id, userid, remark: '', cartIdStr: lines[0].id }, cookie))
      .orderCode
    await ok('/Pay/WXAppPayment', { orderCode, userid }, cookie)
    await ok('/Pay/AliPayment', { orderCode, userid }, cookie)
    await ok('/Order/CancelOrder', { orderno: orderCode, userid }, cookie)
    const rest = (await ok('/Goods/GetShopCar', { shopid: userid }, cookie)).list
    // An empty cart would skip this request and leave /Goods/DelCar unreached, failing the last
    // test; the refused DelCar in the table below does not count. Ids 4 and 7 are sent as "4,7".
    if (rest.length > 0) await ok('/Goods/DelCar', { carid: rest.map((l: { id: number }) => l.id).join(','), shopid: userid }, cookie)

    const orders = (await ok('/Order/MyOrder', { pageindex: 1, pagesize: 50, userid }, cookie)).list
    // Relies on the demo shop having an order in status 3 among its first 50, which the next
    // request then confirms as received.
    const shipped = orders.find((o: { status: number }) => o.status === 3)
    await ok('/Order/ReceiptOrder', { orderno: shipped.orderno, userid }, cookie)
    const received = (await ok('/Order/OrderDetails', { orderno: shipped.orderno, userid }, cookie)).model
    const line = received.orderitem[0]
    const skus = (await ok('/Goods/GoodsDetails', { goodsid: line.goodsid, userid }, cookie)).model.stockList
    // Prefers a different SKU that is in stock; without one the first SKU is asked for, which may
    // be the ordered one.
    const wanted = skus.find((s: { skuid: number; stock: number }) => s.skuid !== line.skuid && s.stock > 0) ?? skus[0]
    // The skuid field packs ordered SKU, pieces and wanted SKU: exchanging one piece of 12 for 15
    // is "12|1|15".
    const service = (
      await ok(
        '/Order/ExChangeOrder',
        { orderno: shipped.orderno, remark: '想换个规格', userid, skuid: `${line.skuid}|1|${wanted.skuid}` },
        cookie,
      )
    ).orderCode
    await ok('/Order/SalesOrder', { pageindex: 1, pagesize: 10, userid }, cookie)
    await ok('/Order/DeliveryTerms', { userid }, cookie)
    await ok('/Order/Reorder', { orderno: shipped.orderno, userid }, cookie)
    // A service order is read through the same path as a goods order, so this reply has to fit the
    // same schema.
    await ok('/Order/OrderDetails', { orderno: service, userid }, cookie)
  })

  it('describes the account replies', async () => {
    const shop = await registerShop(t, '契约小店')
    // registerShop cannot use ok(), which is local here, so its paths are entered by hand.
    reached.add('/Shopper/ShopperReg').add('/Shopper/Login')
    // The arguments are evaluated first, so the code is requested and read before the password
    // change is sent.
    await ok(
      '/Shopper/SetShopPwd',
      { usertype: 1, userid: shop.id, tel: shop.tel, npwd: 'second-pass', code: await smsCode(shop.tel, 6, shop.cookie) },
      shop.cookie,
    )
    await ok('/Shopper/ForgetPwd', { usertype: 1, tel: shop.tel, npwd: 'third-pass', code: await smsCode(shop.tel, 3) })
    // Succeeds only if the reset above took effect.
    const login = await ok('/Shopper/Login', { userName: shop.tel, passWord: 'third-pass' })
    // ok() returns just the body, so a second login is needed to get at the cookie.
    const cookie = (await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'third-pass' })).cookie!
    const mobile = '13612345678'
    // The code goes to the new number, not to the one the shop registered with.
    await ok('/Shopper/ExchangeMobile', { userid: login.model.id, mobile, code: await smsCode(mobile, 2, cookie) }, cookie)
    await ok('/Shopper/LogoutShop', { userid: login.model.id }, cookie)
    // Has to answer code 1 even after LogoutShop was sent with the same id and cookie.
    await ok('/Shopper/Logout', { userid: login.model.id }, cookie)
  })

  it('fails a reply with a member it does not name, or one missing', () => {
    const contacts = { qrcode: '/images/qrcode/service.svg', wxnum: 'korvani', phone: '400-1' }
    // The accepted sample comes first: it shows that the throws below are caused by the changed
    // members alone.
    expect(() => expectContractReply('/Basic/Customer', { code: 1, msg: '操作成功', content: contacts })).not.toThrow()
    expect(() => expectContractReply('/Basic/Customer', { code: 1, msg: '操作成功', content: { ...contacts, extra: 1 } })).toThrow(/content/)
    expect(() => expectContractReply('/Basic/Customer', { code: 1, msg: '操作成功', content: { qrcode: '' } })).toThrow(/content/)
    expect(() => expectContractReply('/Basic/Customer', { code: 0 })).toThrow(/refusal/)
  })

  // The rows also fix the order of checks: with both login fields blank the mobile is asked for
  // first. A number with spaces around it passes, so the complaint moves on to the password. In
  // "1,,2" the empty piece refuses the whole list.
  it.each([
    ['/Goods/GoodsDetails', {}, '参数错误：缺少 goodsid'],
    ['/Goods/GoodsDetails', { goodsid: '0' }, '参数错误：goodsid 格式不正确'],
    ['/Goods/GoodsDetails', { goodsid: '3', warehouseid: 'x' }, '参数错误：warehouseid 格式不正确'],
    ['/Basic/Regeo', { location: '  ' }, '参数错误：location 不能为空'],
    ['/Basic/Regeo', { location: 'a\u0000' }, '参数错误：location 格式不正确'],
    ['/Shopper/Login', { passWord: 'x' }, '请输入手机号'],
    ['/Shopper/Login', { userName: ' ', passWord: '' }, '请输入手机号'],
    ['/Shopper/Login', { userName: '2380013800', passWord: '' }, '请输入正确的手机号'],
    ['/Shopper/Login', { userName: ' 13800138000 ', passWord: ' ' }, '请输入密码'],
    ['/Shopper/ForgetPwd', { usertype: 2, tel: 'x' }, '参数错误：usertype 格式不正确'],
    ['/Basic/GetCodes', { mobile: '13800138000', type: 5 }, '参数错误：type 格式不正确'],
    ['/Order/SettlementOrder', { userid: 'me', addressId: '' }, '请选择收货地址'],
    ['/api/user/edit', { userid: 'me', birthday: '1990/1/2' }, '参数错误：birthday 应为 yyyy-MM-dd'],
    ['/Goods/DelCar', { shopid: 'me', carid: '1,,2' }, '参数错误：carid 格式不正确'],
  ])('refuses %s %j before its handler with %j', async (path, fields, msg) => {
    // The table is built before beforeAll has run, when demo is still unset, so rows write 'me'
    // and the real id is put in here.
    const named = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'me' ? demo.id : v]))
    const r = await signedPost(t.app, path as ShopPath, named, demo.cookie)
    expect(r.body).toEqual({ code: 0, msg })
  })

  it('was walked through every operation', () => {
    expect([...reached].sort()).toEqual(Object.keys(shopOperations).sort())
  })
})
