/*
 * Covers the order submission screen from its amounts and default address to placing and paying
 * the order, with a scripted backend behind the fake platform. opened creates a screen and loads
 * it with goods passed as a page argument, after beforeEach has set the user, the warehouse and
 * the backend. The submission tests then call actionSubmit and compare the recorded requests,
 * payments and navigations, above all that one order is placed however many payments are tried.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '../../../platform/fake'
import { encodeArg } from '../../../platform/pageStack/query'
import { globalData } from '../../../globalData'
import type { AddressInfo, SubmitGoodsEntry } from '../../../types'
import { computeAmounts, pickDefaultAddress, useOrderSubmit } from './orderSubmit'

/**
 * isdefault may be a number or text, because the default is picked by loose comparison with 1.
 */
const addr = (id: number, isdefault: number | string = 0): AddressInfo => ({
  id,
  linkman: `收货人${id}`,
  tel: '13800000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: `文三路${id}号`,
  doorplate: '1-101',
  isdefault,
})

/**
 * For a member these come to 205 at list prices and 164 at member prices. The carid values are
 * what a cart order sends, joined as '11,12'.
 */
const cartGoods = [
  { carid: 11, skuimg: '/a.png', goodsname: '矿泉水', skuname: '550ml', price: 100, vipprice: 80, quantity: 2 },
  { carid: 12, skuimg: '/b.png', goodsname: '薯片', skuname: '原味', price: 5, vipprice: 4, quantity: 1 },
]

const paths = () => fakePlatform().requests.map((r) => r.path)
const fieldsOf = (path: string) =>
  fakePlatform()
    .requests.filter((r) => r.path === path)
    .map((r) => r.fields)

/** A backend with one default address that places order K100 and prepares payments. */
function shopBackend(opts: { addresses?: AddressInfo[]; refuse?: string[] } = {}) {
  // The count belongs to one backend: the first order is K100, a second would be K101, and a new
  // shopBackend call starts again at K100.
  let orders = 0
  fakePlatform().backend = (req) => {
    if (opts.refuse?.includes(req.path)) return { code: 0, msg: '下单失败' }
    switch (req.path) {
      case '/Shopper/GetShopAddress':
        // By default address 2 carries the mark, so orders are expected to go to addressId '2'.
        return { code: 1, list: opts.addresses ?? [addr(1), addr(2, 1)] }
      case '/Order/SettlementOrder':
        orders += 1
        return { code: 1, orderCode: `K10${orders - 1}` }
      case '/Pay/WXAppPayment':
        return { code: 1, content: { appid: 'wx', nonceStr: 'n', prepay_id: 'p', timeStamp: '1', paySign: 's' } }
      case '/Pay/AliPayment':
        return { code: 1, content: 'alipay-order-text' }
      default:
        // Delivery terms end up here too: the reply has no model, so the screen keeps null terms
        // and no delivery charge is added.
        return { code: 1 }
    }
  }
}

async function opened(goods: SubmitGoodsEntry[] = cartGoods, type = '1') {
  const screen = useOrderSubmit()
  // The goods are encoded as for a URL and decoded once, so load receives the value as a query
  // parameter and still has to parse it.
  await screen.load({ type, goods: decodeURIComponent(encodeArg(goods)) })
  return screen
}

beforeEach(() => {
  // The screen copies userInfo when it is created, so the member level must be set before opened
  // is called.
  globalData.userInfo = { id: 9, shoplevel: 1 }
  globalData.warehouse = { id: 2 }
  shopBackend()
})

describe('order amounts', () => {
  const entry = (price: unknown, vipprice: unknown, quantity: number) => [{ price, vipprice, quantity }]
  // A member pays 2 × 80 = 160 instead of 200, a discount of 40. 0.1 × 3 gives 0.30000000000000004
  // in floating point, so the tenths row needs the rounding to cents. An empty member price makes
  // the member sum NaN, and the discount is then expected to be 0.
  it.each([
    ['member', entry(100, 80, 2), 1, { totalPrice: 200, discountPrice: 40, finalPrice: 160 }],
    ['non-member', entry(100, 80, 2), 0, { totalPrice: 200, discountPrice: 0, finalPrice: 200 }],
    ['tenths', entry(0.1, 0.1, 3), 0, { totalPrice: 0.3, discountPrice: 0, finalPrice: 0.3 }],
    ['prices as text', entry('19.90', '17.50', 3), 2, { totalPrice: 59.7, discountPrice: 7.2, finalPrice: 52.5 }],
    ['no member price', entry(10, '', 2), 1, { totalPrice: 20, discountPrice: 0, finalPrice: 20 }],
  ])('%s', (_, goods, level, expected) => {
    expect(computeAmounts(goods, level)).toEqual({ ...expected, freightPrice: 0 })
  })

  // With a charge of 8 below 200, the member's 160 becomes 168, while exactly 200 is already free
  // of charge. In the cents row 0.3 + 8 must come out as 8.3.
  it.each([
    // What the goods cost the shop decides the charge: a member's 160 is under 200.
    ['member under the free amount', entry(100, 80, 2), 1, { totalPrice: 200, discountPrice: 40, freightPrice: 8, finalPrice: 168 }],
    ['at the free amount', entry(100, 80, 2), 0, { totalPrice: 200, discountPrice: 0, freightPrice: 0, finalPrice: 200 }],
    ['cents', entry(0.1, 0.1, 3), 0, { totalPrice: 0.3, discountPrice: 0, freightPrice: 8, finalPrice: 8.3 }],
  ])('with the demo delivery terms: %s', (_, goods, level, expected) => {
    expect(computeAmounts(goods, level, { minprice: 0, freight: 8, freeprice: 200 })).toEqual(expected)
  })

  it("should ask for the warehouse's delivery terms on load and add the charge", async () => {
    // Only the delivery terms are answered here; other paths fall through to the backend that
    // beforeEach installed.
    const base = fakePlatform().backend
    fakePlatform().backend = (req) =>
      req.path === '/Order/DeliveryTerms' ? { code: 1, model: { warehouseid: 2, minprice: 0, freight: 8, freeprice: 200 } } : base(req)
    // List and member price are equal, so there is no discount: 2 × 30 = 60, plus 8 for delivery,
    // gives 68.
    const screen = await opened([{ ...cartGoods[0], price: 30, vipprice: 30, quantity: 2 }])
    expect(fakePlatform().requests.find((r) => r.path === '/Order/DeliveryTerms')?.fields).toMatchObject({ userid: '9', warehouseid: '2' })
    expect(screen.freightPrice).toBe(8)
    expect(screen.finalPrice).toBe(68)
  })

  it('should compute them on load from the goods argument, names with "&" and "%" intact', async () => {
    const goods = [{ ...cartGoods[0], goodsname: '可乐 & 雪碧 100%' }]
    const screen = await opened(goods)
    expect(screen.goodsList[0].goodsname).toBe('可乐 & 雪碧 100%')
    expect([screen.totalPrice, screen.discountPrice, screen.finalPrice]).toEqual([200, 40, 160])
  })
})

describe('default address', () => {
  // Each later marked address replaces the one before, so 3 wins over 1 even though its mark is
  // the text '1'.
  it.each([
    ['the marked one', [addr(1), addr(2, 1), addr(3)], 2],
    ['the last of several marked', [addr(1, 1), addr(2), addr(3, '1')], 3],
    ['the first when none is marked', [addr(1), addr(2)], 1],
  ])('should take %s', (_, list, id) => {
    expect(pickDefaultAddress(list)?.id).toBe(id)
  })

  it('should stay empty for an empty list or a refused load', async () => {
    // A picked address is stored only when there is one, so the new screen keeps its initial null
    // in both cases.
    shopBackend({ addresses: [] })
    expect((await opened()).address).toBeNull()
    shopBackend({ refuse: ['/Shopper/GetShopAddress'] })
    expect((await opened()).address).toBeNull()
  })

  it('should take the address chosen on the address list', async () => {
    const screen = await opened()
    screen.goChooseAddress()
    const fake = fakePlatform()
    expect(fake.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/mine/mine-address?isChoose=true' })
    // Plays the address page: the fake keeps the event handlers under the full URL they were
    // opened with, and calling chooseAddress hands the choice back.
    fake.events.get('/pages/mine/mine-address?isChoose=true')!.chooseAddress(addr(7))
    expect(screen.address?.id).toBe(7)
  })
})

describe('submit and pay', () => {
  it('should refuse without an address and send nothing', async () => {
    shopBackend({ addresses: [] })
    const screen = await opened()
    await screen.actionSubmit()
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['请选择收货地址'])
    // The address check comes before anything is sent, so no order exists when the toast appears.
    expect(paths()).not.toContain('/Order/SettlementOrder')
  })

  it('should place a cart order, pay it with WeChat Pay and open its detail', async () => {
    const screen = await opened()
    screen.remark = '放门口'
    await screen.actionSubmit()
    expect(fieldsOf('/Order/SettlementOrder')[0]).toMatchObject({
      addressId: '2',
      userid: '9',
      warehouseid: '2',
      remark: '放门口',
      cartIdStr: '11,12',
    })
    // Cart and buy-now orders use different fields, and the type decides which set is sent; the
    // other set must be absent.
    expect(fieldsOf('/Order/SettlementOrder')[0]).not.toHaveProperty('productId')
    expect(fieldsOf('/Pay/WXAppPayment')[0]).toMatchObject({ orderCode: 'K100' })
    expect(fakePlatform().pays.map((p) => p.provider)).toEqual(['wxpay'])
    expect(fakePlatform().navigations.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/order/order-detail?orderno=K100' })
  })

  it('should place a buy-now order from the one entry', async () => {
    // Type '0' selects buy-now although it is text. The one entry supplies goodsid as productId,
    // skuid as saleidstr and quantity as buycount.
    const screen = await opened([{ goodsid: 5, skuid: 51, skuimg: '', goodsname: 'x', skuname: 'y', price: 3, vipprice: 2, quantity: 4 }], '0')
    await screen.actionSubmit()
    const sent = fieldsOf('/Order/SettlementOrder')[0]
    expect(sent).toMatchObject({ addressId: '2', productId: '5', saleidstr: '51', buycount: '4' })
    expect(sent).not.toHaveProperty('cartIdStr')
  })

  it('should pay through Alipay when it was chosen before the first tap', async () => {
    const screen = await opened()
    screen.choosePayWay(1)
    await screen.actionSubmit()
    expect(paths().filter((p) => p.startsWith('/Pay/'))).toEqual(['/Pay/AliPayment'])
    expect(fakePlatform().pays).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-text' }])
  })

  it('should place one order however often it is tapped, and pay the same order again', async () => {
    const fake = fakePlatform()
    fake.payAnswer = false
    const screen = await opened()
    // Three quick taps while the first is still running, then two more after failed payments.
    await Promise.all([screen.actionSubmit(), screen.actionSubmit(), screen.actionSubmit()])
    await screen.actionSubmit()
    // The pay way is read at each submission, so switching after a failed payment affects the next
    // try on the same order.
    screen.choosePayWay(1)
    fake.payAnswer = true
    await screen.actionSubmit()
    expect(fieldsOf('/Order/SettlementOrder')).toHaveLength(1)
    // One payment from the three quick taps, one from the fourth tap and one through Alipay from
    // the fifth, all for K100.
    expect(fake.pays.map((p) => p.provider)).toEqual(['wxpay', 'wxpay', 'alipay'])
    expect(fieldsOf('/Pay/AliPayment')[0]).toMatchObject({ orderCode: 'K100' })
    expect(fake.navigations.filter((n) => n.op === 'redirectTo')).toEqual([{ op: 'redirectTo', url: '/pages/order/order-detail?orderno=K100' }])
  })

  it('should stay without an order after a refused placement, and try again on the next tap', async () => {
    // Only the placement is refused, so the address still loads and the submission gets as far as
    // placing the order.
    shopBackend({ refuse: ['/Order/SettlementOrder'] })
    const screen = await opened()
    shopBackend({ refuse: ['/Order/SettlementOrder'] })
    await screen.actionSubmit()
    expect(screen.orderno).toBeNull()
    expect(fakePlatform().pays).toEqual([])
    shopBackend()
    // No order number was stored after the refusal, so this tap places an order again, K100 from
    // the new backend's count.
    await screen.actionSubmit()
    expect(screen.orderno).toBe('K100')
  })

  it('should accept taps again after a request that got no reply', async () => {
    const screen = await opened()
    const fake = fakePlatform()
    const { HttpFailure } = await import('../../../platform/types')
    // Set after the screen has loaded, so the address is there and the placement request is the
    // one that fails.
    fake.backend = () => new HttpFailure('timeout')
    await expect(screen.actionSubmit()).rejects.toThrow()
    // The failure reaches the caller, but the finally block has already cleared the flag;
    // otherwise later taps would be ignored.
    expect(screen.submitting).toBe(false)
    shopBackend()
    await screen.actionSubmit()
    expect(screen.orderno).toBe('K100')
  })
})
