/*
 * Checks the service modules from the outside: each test calls a real service function and then
 * reads what the fake platform recorded, such as requests, navigations, stored values, payments
 * and toasts. One table drives most operations through the same assertions, so a new operation
 * needs only a row. The later groups cover the logic the services add themselves: banner links,
 * search history, status texts and payment. A test that sets the fake's backend or payAnswer does
 * so before the call, since the answer is needed while the call runs.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import * as goods from './goods'
import * as shopper from './shopper'
import * as order from './order'
import * as basic from './basic'
import * as pay from './pay'
import type { RequestRecord } from '../util/sign'

// Each operation takes its own fields; the table gives them as plain records.
type Op = (record: never, showLoading?: boolean) => Promise<unknown>
/**
 * Op declares its record as never so that operations with different field types all fit one table,
 * but such a function accepts no real record. The cast here restores a callable type. When
 * showLoading is left out, undefined is passed on and the operation's own default has to apply, as
 * the rows expecting false show.
 */
const call = (op: Op, record: RequestRecord, showLoading?: boolean) =>
  (op as (r: RequestRecord, l?: boolean) => Promise<unknown>)(record, showLoading)

// Each operation: its path, the fields its callers give, and whether the indicator shows.
const table: [string, Op, string, RequestRecord, boolean][] = [
  ['goodsType', goods.goodsType, '/Goods/GetGoodsType', {}, true],
  [
    'getGoodsByGoodsType',
    goods.getGoodsByGoodsType,
    '/Goods/GetGoodsByGoodsType',
    { searchname: '水', sort: 3, warehouseid: 2, goodstype: 31 },
    true,
  ],
  ['getGoodsBySalesType', goods.getGoodsBySalesType, '/Goods/GetGoodsBySalesType', { saletypeid: 1, warehouseid: 2 }, true],
  ['goodsDetails', goods.goodsDetails, '/Goods/GoodsDetails', { goodsid: 5, userid: 9, warehouseid: 2 }, true],
  ['addCollection', goods.addCollection, '/Goods/AddCollection', { goodsid: 5, shopid: 9 }, true],
  ['getCollectionGoods', goods.getCollectionGoods, '/Goods/GetCollectionGoods', { sort: 0, userid: 9, warehouseid: 2 }, true],
  ['delShopCollection', goods.delShopCollection, '/Goods/DelShopCollection', { collectionid: 5, userid: 9 }, true],
  ['getShopCar', goods.getShopCar, '/Goods/GetShopCar', { shopid: 9, warehouseid: 2 }, true],
  ['delCar', goods.delCar, '/Goods/DelCar', { carid: '1,2,3', shopid: 9 }, true],
  ['editCarQuantity', goods.editCarQuantity, '/Goods/EditCarQuantity', { carid: 1, number: 4, shopid: 9 }, true],
  ['addCar', goods.addCar, '/Goods/AddCar', { goodsid: 5, number: 2, skuid: 51, shopid: 9 }, true],
  ['setCarSku', goods.setCarSku, '/Goods/SetGoodsSku', { userid: 9, carid: 1, skuid: 7, number: 2 }, true],
  [
    'shopperReg',
    shopper.shopperReg,
    '/Shopper/ShopperReg',
    { shopname: 'A', tel: '13800000000', code: '123456', pwd: 'x', invitecode: '' },
    true,
  ],
  ['shopperLougout', shopper.shopperLougout, '/Shopper/LogoutShop', { userid: 9 }, true],
  ['forgetPwd', shopper.forgetPwd, '/Shopper/ForgetPwd', { tel: '13800000000', npwd: 'y', code: '1', usertype: 1 }, true],
  ['getWareHouse', shopper.getWareHouse, '/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' }, true],
  ['homeIndex', shopper.homeIndex, '/Shopper/HomeIndex', { warehouseid: 2 }, true],
  ['rollPic', shopper.rollPic, '/Shopper/RollPic', { position: 1 }, true],
  ['getShopAddress', shopper.getShopAddress, '/Shopper/GetShopAddress', { userid: 9 }, true],
  [
    'setShopAddress',
    shopper.setShopAddress,
    '/Shopper/SetShopAddress',
    { addressid: '', userid: 9, linkman: 'L', tel: '1', province: 'P', city: 'C', area: 'A', address: 'X', doorplate: 'D', isdefault: 1 },
    true,
  ],
  ['delShopAddress', shopper.delShopAddress, '/Shopper/DelShopAddress', { addressid: 3, userid: 9 }, true],
  ['setShopInfo', shopper.setShopInfo, '/Shopper/SetShopInfo', { userid: 9, sex: 2 }, true],
  ['getShopInfo', shopper.getShopInfo, '/Shopper/ShopImformation', { userid: 9 }, true],
  ['messageList', shopper.messageList, '/Shopper/MessageList', { userType: 4, userid: 9 }, true],
  ['setIsread', shopper.setIsread, '/Shopper/SetIsread', { messageid: 1, userid: 9 }, true],
  ['getFAQ', shopper.getFAQ, '/Shopper/GetFAQ', { userid: 9 }, true],
  ['addFeedBack', shopper.addFeedBack, '/Shopper/AddFeedBack', { content: 'c', type: '功能建议', mobile: '1', userid: 9 }, true],
  ['exchangeMobile', shopper.exchangeMobile, '/Shopper/ExchangeMobile', { userid: 9, code: '1', mobile: '13900000000' }, false],
  ['setShopPwd', shopper.setShopPwd, '/Shopper/SetShopPwd', { usertype: 1, userid: 9, tel: '1', npwd: 'n', code: '1' }, false],
  [
    'settlementOrder',
    order.settlementOrder,
    '/Order/SettlementOrder',
    { addressId: 1, userid: 9, warehouseid: 2, remark: '', cartIdStr: '1,2' },
    true,
  ],
  ['myOrder', order.myOrder, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: 9, status: 3 }, true],
  ['cancelOrder', order.cancelOrder, '/Order/CancelOrder', { orderno: 'K1', userid: 9 }, true],
  ['orderDetails', order.orderDetails, '/Order/OrderDetails', { orderno: 'K1', userid: 9 }, true],
  ['receiptOrder', order.receiptOrder, '/Order/ReceiptOrder', { orderno: 'K1', userid: 9 }, true],
  ['exChangeOrder', order.exChangeOrder, '/Order/ExChangeOrder', { orderno: 'K1', remark: 'r', userid: 9, skuid: '7|2|9' }, true],
  ['salesOrder', order.salesOrder, '/Order/SalesOrder', { pageindex: 1, pagesize: 10, userid: 9 }, true],
  ['getCodes', basic.getCodes, '/Basic/GetCodes', { mobile: '13800000000', type: 4 }, false],
  ['customer', basic.customer, '/Basic/Customer', {}, false],
  ['selectCity', basic.selectCity, '/Basic/SelectCity', {}, false],
]

describe('service operations', () => {
  // The name column only labels the test. The last column is the indicator's default for the
  // operation, not a value handed to it.
  it.each(table)('%s should post to its path exactly the given fields', async (_, op, path, fields, loading) => {
    const fake = fakePlatform()
    // The copy keeps the table row untouched whatever the operation does with its record, because
    // the same row is the expectation below.
    await call(op, { ...fields })
    expect(fake.requests).toHaveLength(1)
    const sent = fake.requests[0]
    expect(sent.path).toBe(path)
    // These two fields are added on the way out and are in no row, so they are split off before
    // the exact comparison.
    const { timestamp, signature, ...rest } = sent.fields
    // Values go out as text: sort 0 is expected as '0' and an empty userid as ''. toEqual also
    // fails on an extra field, so nothing may be added silently.
    expect(rest).toEqual(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])))
    // The time stamp has to be a multiple of 1000.
    expect(Number(timestamp) % 1000).toBe(0)
    // Only the form is pinned: forty lowercase hex digits.
    expect(signature).toMatch(/^[0-9a-f]{40}$/)
    expect(fake.loading.shown).toBe(loading ? 1 : 0)
  })

  // Both operations show the indicator by default, as their table rows state; an explicit false
  // has to win over that default.
  it.each([
    ['getGoodsByGoodsType', goods.getGoodsByGoodsType],
    ['getGoodsBySalesType', goods.getGoodsBySalesType],
  ])('%s should hide the indicator when its caller passes false', async (_, op) => {
    const fake = fakePlatform()
    // Empty fields are enough here, since only the indicator count is looked at.
    await call(op, {}, false)
    expect(fake.loading.shown).toBe(0)
  })

  it('homeIndex before a warehouse is bound should send only the time stamp and signature', async () => {
    const fake = fakePlatform()
    await shopper.homeIndex({})
    // Sorting makes the check independent of field order. A warehouseid key, even an empty one,
    // would fail it.
    expect(Object.keys(fake.requests[0].fields).sort()).toEqual(['signature', 'timestamp'])
  })
})

describe('banner links', () => {
  // The rows trace tapBanner's parsing. A repeated name overwrites the earlier value, so
  // goodsid=1&goodsid=2 opens 2. Nothing is decoded, so a%20b reaches the url as it came, and
  // from=home is parsed but not passed on. The text '1' counts as link type 1, while type 2 or
  // missing parameters open nothing.
  it.each([
    [{ linkType: 1, linkParams: 'goodsid=15&from=home' }, ['/pages/goods/goods-detail?goodsid=15']],
    [{ linkType: '1', linkParams: 'goodsid=15' }, ['/pages/goods/goods-detail?goodsid=15']],
    [{ linkType: 1, linkParams: 'goodsid=1&goodsid=2' }, ['/pages/goods/goods-detail?goodsid=2']],
    [{ linkType: 1, linkParams: 'goodsid=a%20b' }, ['/pages/goods/goods-detail?goodsid=a%20b']],
    [{ linkType: 2, linkParams: 'goodsid=15' }, []],
    [{ linkType: 1 }, []],
  ])('tapBanner(%j) should open %j', (banner, urls) => {
    const fake = fakePlatform()
    shopper.tapBanner(banner)
    // tapBanner returns without waiting for the navigation, so the url has to be recorded by the
    // time it returns.
    expect(fake.navigations.map((n) => n.url)).toEqual(urls)
  })
})

describe('search history', () => {
  // The expected list holds only when the history starts out empty.
  it('should keep each word once, newest first, without a cap', () => {
    for (const w of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']) goods.addHistory(w)
    // After ten words the list runs from j down to a. Adding c again takes it from position 7 and
    // puts it in front, so the length stays ten. The empty word is then stored like any other and
    // makes eleven.
    goods.addHistory('c')
    goods.addHistory('')
    expect(goods.getHistoryList()).toEqual(['', 'c', 'j', 'i', 'h', 'g', 'f', 'e', 'd', 'b', 'a'])
    // Matching is case-sensitive: 'C' becomes a new entry and the earlier 'c' stays.
    goods.addHistory('C')
    expect(goods.getHistoryList().slice(0, 2)).toEqual(['C', ''])
  })

  it('should store "[]" after clearing and read a corrupt value as empty, overwritten by the next search', () => {
    const fake = fakePlatform()
    goods.addHistory('x')
    goods.clearHistory()
    // The history is JSON text, and the store encodes that text once more. One parse therefore
    // gives the string '[]', not an array.
    expect(JSON.parse(fake.store.get('kSearchHistory')!)).toBe('[]')
    expect(goods.getHistoryList()).toEqual([])
    // The outer layer is valid here and yields the text {oops, which getHistoryList fails to parse
    // and reads as no history.
    fake.store.set('kSearchHistory', JSON.stringify('{oops'))
    expect(goods.getHistoryList()).toEqual([])
    // This value is not valid JSON even at the outer layer, and the result has to be the same
    // empty list.
    fake.store.set('kSearchHistory', '###')
    expect(goods.getHistoryList()).toEqual([])
    goods.addHistory('水')
    expect(goods.getHistoryList()).toEqual(['水'])
  })
})

describe('status texts', () => {
  // An empty result has two sources: code 1 has a row whose second text is empty, while 8, 0 and
  // the text '2' find no row at all.
  it.each([
    [order.getStatusStr, 2, '待发货'],
    [order.getStatusSubStr, 6, '该笔订单已取消'],
    [order.getStatusSubStr, 1, ''],
    [order.getStatusStr, 8, ''],
    [order.getStatusStr, '2', ''],
    [order.getAfterStatusStr, 7, '待审核'],
    [order.getAfterStatusSubStr, 4, '已安排配送人员上门取货'],
    [order.getAfterStatusSubStr, 0, ''],
  ])('%o(%j) should be %j', (fn, code, text) => {
    expect(fn(code)).toBe(text)
  })
})

describe('payment', () => {
  it('should build the WeChat order information field by field', async () => {
    const fake = fakePlatform()
    // The reply's spelling differs from what the payment app gets: nonceStr becomes noncestr,
    // prepay_id becomes prepayid and paySign becomes sign. The package text and partnerid do not
    // come from the reply.
    fake.backend = () => ({ code: 1, content: { appid: 'wxA', nonceStr: 'n', prepay_id: 'P1', timeStamp: '1700', paySign: 'S' } })
    expect(await pay.wxPay({ orderCode: 'K1' })).toEqual({ success: true, result: {} })
    expect(fake.pays).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wxA', noncestr: 'n', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'P1', timestamp: '1700', sign: 'S' },
      },
    ])
    expect(fake.requests[0].path).toBe('/Pay/WXAppPayment')
  })

  it('should pass the Alipay text unchanged and report a cancelled payment as failure, silently', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, content: 'app_id=1&sign=x' })
    // The backend has agreed, so this false comes from the payment step alone. aliPay reports a
    // false answer and a rejected promise alike.
    fake.payAnswer = false
    expect(await pay.aliPay({ orderCode: 'K1' })).toEqual({ success: false, result: {} })
    expect(fake.pays[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
    expect(fake.toasts).toEqual([])
  })

  it('should not start the payment app when the backend refuses', async () => {
    const fake = fakePlatform()
    // Code 0 makes the reply unsuccessful, and wxPay returns before it builds any order
    // information.
    fake.backend = () => ({ code: 0, msg: '订单已支付' })
    expect((await pay.wxPay({ orderCode: 'K1' })).success).toBe(false)
    expect(fake.pays).toEqual([])
  })

  // Undefined turns into NaN, which has no entry, so the result is empty like that of 5. Unlike
  // the status getters, getPayWay converts text codes to numbers first.
  it.each([
    [1, '微信支付'],
    [2, '支付宝'],
    [3, '微信扫码'],
    [4, '支付宝扫码'],
    [5, ''],
    [undefined, ''],
  ])('getPayWay(%j) should be %j', (code, name) => {
    expect(pay.getPayWay(code)).toBe(name)
  })
})
