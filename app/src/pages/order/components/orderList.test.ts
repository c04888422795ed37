/*
 * Runs the order list against the fake platform: a scripted backend answers by request path, and
 * the tests read back the requests, payments and navigations that were recorded. beforeEach sets
 * the user and a backend holding four orders, and each test then creates its own list. Reloads are
 * judged by counting '/Order/MyOrder' requests: two when an action should reload after the first
 * load, one when it should not.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/types'
import { globalData } from '../../../globalData'
import type { OrderInfo } from '../../../types'
import { useOrderList } from './orderList'

const order = (orderno: string, status: number, paymethod = 1): OrderInfo => ({
  orderno,
  addtime: '2024-03-05 09:07:00',
  status,
  paymethod,
  paidprice: 20,
  orderitem: [{ goodsid: 1, skuid: 2, goodimg: '/g.png', goodsname: '水', sku: '550ml', price: 10, buycount: 2 }],
})

/**
 * Fields are compared as text in the tests below: user id 9 is expected as '9'.
 */
const fieldsOf = (path: string) =>
  fakePlatform()
    .requests.filter((r) => r.path === path)
    .map((r) => r.fields)

/** Orders by status; the reply follows the filter the request carries. */
function ordersBackend(all: OrderInfo[], refuse: string[] = []) {
  // A later call replaces the whole backend, so a test can load normally first and have the same
  // path refused afterwards.
  fakePlatform().backend = (req) => {
    if (refuse.includes(req.path)) return { code: 0, msg: '失败' }
    if (req.path === '/Order/MyOrder') {
      // No status field means no filter. With '1', orders A and D come back.
      const s = req.fields.status
      return { code: 1, list: all.filter((o) => s === undefined || String(o.status) === s) }
    }
    if (req.path === '/Pay/WXAppPayment') return { code: 1, content: {} }
    if (req.path === '/Pay/AliPayment') return { code: 1, content: 'ali' }
    return { code: 1 }
  }
}

/**
 * A and D share status 1 but differ in pay way, so the filter for 1 yields two cards and the full
 * list four.
 */
const all = [order('A', 1), order('B', 2), order('C', 3), order('D', 1, 2)]

beforeEach(() => {
  globalData.userInfo = { id: 9 }
  ordersBackend(all)
})

describe('order list', () => {
  // Without an argument the status stays -1, which selects tab 0 and is left out of the request.
  // The others arrive as text and still have to match the numeric statuses of the tabs.
  it.each([
    [undefined, 0, undefined],
    ['1', 1, '1'],
    ['2', 2, '2'],
    ['3', 3, '3'],
  ])('should open with status %j on tab %i and send status %j', async (arg, tab, sent) => {
    const list = useOrderList()
    await list.load(arg === undefined ? {} : { status: arg })
    expect(list.tabIndex).toBe(tab)
    const fields = fieldsOf('/Order/MyOrder')[0]
    expect(fields).toMatchObject({ pageindex: '1', pagesize: '10', userid: '9' })
    expect(fields.status).toBe(sent)
  })

  it.each([
    ['refused', () => ({ code: 0, msg: '失败' })],
    ['without a reply', () => new HttpFailure('network')],
  ])('should note a load that was %s, and clear it when a reload brings the orders', async (_, fail) => {
    const ok = fakePlatform().backend
    fakePlatform().backend = fail
    const list = useOrderList()
    await list.load({})
    expect(list.failed).toBe(true)
    fakePlatform().backend = ok
    // loadData repeats the request with the current status, here unfiltered, so all four orders
    // are expected.
    await list.loadData()
    expect(list.failed).toBe(false)
    expect(list.orderList).toHaveLength(4)
  })

  it('should filter by the tapped tab, and send no status for "全部"', async () => {
    const list = useOrderList()
    await list.load({ status: '3' })
    await list.actionTab(1)
    expect(list.orderList.map((o) => o.orderno)).toEqual(['A', 'D'])
    await list.actionTab(0)
    expect(list.orderList).toHaveLength(4)
    // Going back to tab 0 sets the status to -1 again, so the third request carries no status at
    // all.
    expect(fieldsOf('/Order/MyOrder').map((f) => f.status)).toEqual(['3', '1', undefined])
  })

  it('should keep the cards shown before when a load is refused', async () => {
    const list = useOrderList()
    await list.load({})
    ordersBackend(all, ['/Order/MyOrder'])
    await list.actionTab(2)
    // The tab moves before the request is sent, so after a refusal tab 2 is selected over the four
    // cards loaded earlier.
    expect(list.tabIndex).toBe(2)
    expect(list.orderList).toHaveLength(4)
  })

  it('should cancel an unpaid order at once and reload', async () => {
    const list = useOrderList()
    await list.load({ status: '1' })
    await list.actionCancel(list.orderList[0])
    expect(fieldsOf('/Order/CancelOrder')).toEqual([expect.objectContaining({ orderno: 'A', userid: '9' })])
    expect(fieldsOf('/Order/MyOrder')).toHaveLength(2)
    expect(fakePlatform().modals).toEqual([])
  })

  // Pay way '1' as text must count as 1, and 4 shows that any other value goes to Alipay.
  it.each([
    [1, 'wxpay', '/Pay/WXAppPayment'],
    [2, 'alipay', '/Pay/AliPayment'],
    ['1', 'wxpay', '/Pay/WXAppPayment'],
    [4, 'alipay', '/Pay/AliPayment'],
  ])('should pay an order of pay way %j through %s and reload', async (paymethod, provider, path) => {
    const list = useOrderList()
    await list.load({})
    await list.actionPay({ ...order('Z', 1), paymethod: paymethod as number })
    expect(fakePlatform().pays.map((p) => p.provider)).toEqual([provider])
    expect(fieldsOf(path)).toEqual([expect.objectContaining({ orderCode: 'Z' })])
    expect(fieldsOf('/Order/MyOrder')).toHaveLength(2)
  })

  it('should pay once however often "立即支付" is tapped, and not reload after a failed payment', async () => {
    const fake = fakePlatform()
    fake.payAnswer = false
    const list = useOrderList()
    await list.load({})
    const o = list.orderList[0]
    // The first call claims the order number before it waits for anything, so the other two find
    // it taken and return without paying.
    await Promise.all([list.actionPay(o), list.actionPay(o), list.actionPay(o)])
    expect(fake.pays).toHaveLength(1)
    expect(fieldsOf('/Order/MyOrder')).toHaveLength(1)
    // The claim is released when the failed payment ends, so this later tap pays again.
    await list.actionPay(o)
    expect(fake.pays).toHaveLength(2)
  })

  it('should open the detail with the order number', () => {
    const list = useOrderList()
    list.goDetail(order('K 1&2', 2))
    // Unencoded, the "&" would end the orderno value at "K 1".
    expect(fakePlatform().navigations).toEqual([{ op: 'navigateTo', url: '/pages/order/order-detail?orderno=K%201%262' }])
  })
})
