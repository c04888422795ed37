/*
 * Runs the order detail logic directly, without mounting a component, and checks the time helpers
 * it depends on. `orderBackend` keeps one order and moves its status when an action succeeds, so a
 * changed title after an action proves that the screen reloaded. The clock is frozen at `NOW`
 * before each test, which makes the countdown texts exact. Tests start from `opened`, which
 * installs the backend and then awaits the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../../platform/fake'
import { decodeArg, parseQuery, splitUrl } from '../../../platform/pageStack/query'
import { globalData } from '../../../globalData'
import type { OrderInfo } from '../../../types'
import { formatLeft, parseLocalTime } from './cancelCountdown'
import { useOrderDetail } from './orderDetail'

/**
 * Months count from zero, so this is 5 March, 09:00:00 local time. The default `outtime` of
 * 10:02:05 lies 3725 seconds later.
 */
const NOW = new Date(2024, 2, 5, 9, 0, 0).getTime()

/**
 * Status 1 is the unpaid case, so `paystatus` follows it. `extra` is spread last and overrides any
 * default.
 */
const order = (status: number, extra: Partial<OrderInfo> = {}): OrderInfo => ({
  orderno: 'K100',
  addtime: '2024-03-05 08:50:00',
  status,
  paymethod: 1,
  paystatus: status === 1 ? 0 : 1,
  paidprice: 20,
  price: 25,
  preferprice: 5,
  remark: '',
  linkman: '张三',
  linktel: '13800000000',
  address: '浙江省杭州市西湖区文三路1号',
  outtime: '2024-03-05 10:02:05',
  orderitem: [{ goodsid: 1, skuid: 2, goodimg: '/g.png', goodsname: '水 50%', sku: '550ml', price: 10, buycount: 2 }],
  ...extra,
})

/**
 * Fields of each request sent to one path, in sending order; the length doubles as a call count.
 */
const fieldsOf = (path: string) =>
  fakePlatform()
    .requests.filter((r) => r.path === path)
    .map((r) => r.fields)

/** The backend holds one order whose status the actions move on. */
function orderBackend(start: OrderInfo, refuse: string[] = []) {
  // Actions replace this object instead of changing it, so the `start` record passed in stays as
  // the test wrote it.
  let current = start
  fakePlatform().backend = (req) => {
    // Comes before the switch, so a refused action leaves the order's status where it was.
    if (refuse.includes(req.path)) return { code: 0, msg: '失败' }
    switch (req.path) {
      case '/Order/OrderDetails':
        // The clone keeps the screen from sharing objects with the backend's own record.
        return { code: 1, model: structuredClone(current) }
      case '/Order/CancelOrder':
        current = { ...current, status: 6 }
        return { code: 1 }
      case '/Order/ReceiptOrder':
        current = { ...current, status: 4 }
        return { code: 1 }
      case '/Pay/WXAppPayment':
      case '/Pay/AliPayment':
        current = { ...current, status: 2, paystatus: 1 }
        return { code: 1, content: req.path === '/Pay/AliPayment' ? 'ali' : {} }
      default:
        return { code: 1 }
    }
  }
}

// Fake timers come first, as the countdown relies on both `setInterval` and `Date.now` being under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  globalData.userInfo = { id: 9 }
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(o: OrderInfo, refuse: string[] = []) {
  orderBackend(o, refuse)
  // Must be called after the clock is faked: the default `now` takes `Date.now` at this moment.
  const screen = useOrderDetail()
  await screen.load({ orderno: 'K100' })
  return screen
}

describe('countdown text', () => {
  // 3725 is 1 h, 2 min and 5 s. 59.5 loses its fraction instead of rounding up to a minute, and
  // 360000 shows that hours pass 24 and may take three digits.
  it.each([
    [3725, '01:02:05'],
    [59.5, '00:00:59'],
    [5400, '01:30:00'],
    [9, '00:00:09'],
    [360000, '100:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatLeft(seconds)).toBe(text)
  })

  it('should read outtime as local time', () => {
    expect(parseLocalTime('2024-03-05 10:02:05') - NOW).toBe(3725_000)
  })
})

describe('order detail', () => {
  it('should load by order number and count down an unpaid order every second', async () => {
    const screen = await opened(order(1))
    expect(fieldsOf('/Order/OrderDetails')[0]).toMatchObject({ orderno: 'K100', userid: '9' })
    expect(screen.statusTitle).toBe('待付款')
    // The first text is written by the load itself, without waiting a second. One tick later 3724
    // s remain, and five more leave 3719 s, which is 01:01:59.
    expect(screen.statusSubTitle).toBe('01:02:05 后自动取消订单')
    vi.advanceTimersByTime(1000)
    expect(screen.statusSubTitle).toBe('01:02:04 后自动取消订单')
    vi.advanceTimersByTime(5000)
    expect(screen.statusSubTitle).toBe('01:01:59 后自动取消订单')
  })

  it('should stop at zero and keep the last text', async () => {
    // Two seconds are left: the load writes 00:00:02, the first interval tick writes 00:00:01, and
    // the second finds zero and stops. 00:00:00 is therefore never shown.
    const screen = await opened(order(1, { outtime: '2024-03-05 09:00:02' }))
    vi.advanceTimersByTime(10_000)
    expect(screen.statusSubTitle).toBe('00:00:01 后自动取消订单')
    expect(screen.isCounting()).toBe(false)
  })

  it('should not count down an order whose time is up, and show its sub-text', async () => {
    // The time left is -3600 s, so no interval is created and the text set from the status
    // remains.
    const screen = await opened(order(1, { outtime: '2024-03-05 08:00:00' }))
    expect(screen.isCounting()).toBe(false)
    expect(screen.statusSubTitle).toBe('')
  })

  it('should stop counting when the screen closes', async () => {
    const screen = await opened(order(1))
    screen.stopTimer()
    const text = screen.statusSubTitle
    vi.advanceTimersByTime(3000)
    expect(screen.statusSubTitle).toBe(text)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [2, '待发货', '商家正在加急发货，请耐心等待'],
    [9, '', ''],
  ])('should show status %i as %j with %j', async (status, title, sub) => {
    const screen = await opened(order(status))
    expect([screen.statusTitle, screen.statusSubTitle]).toEqual([title, sub])
    expect(screen.isCounting()).toBe(false)
  })

  it('should keep the previous content when a load is refused', async () => {
    const screen = await opened(order(2), ['/Order/OrderDetails'])
    // The very first load is refused here, so the previous content is the initial empty record and
    // blank title.
    expect(screen.orderDetail).toEqual({})
    expect(screen.statusTitle).toBe('')
  })

  it('should confirm receipt once however often it is tapped, then show the completed order', async () => {
    const screen = await opened(order(3))
    // All three calls start before any reply arrives; one request is expected from them, followed
    // by the reload that brings the new status.
    await Promise.all([screen.actionReceipt(), screen.actionReceipt(), screen.actionReceipt()])
    expect(fieldsOf('/Order/ReceiptOrder')).toEqual([expect.objectContaining({ orderno: 'K100', userid: '9' })])
    expect(screen.statusTitle).toBe('交易完成')
    expect(screen.statusSubTitle).toBe('感谢您对“Korvani”的支持')
  })

  it('should pay once on repeated taps, by the order pay way, stop counting and reload', async () => {
    const screen = await opened(order(1, { paymethod: 2 }))
    await Promise.all([screen.actionPay(), screen.actionPay()])
    expect(fakePlatform().pays.map((p) => p.provider)).toEqual(['alipay'])
    expect(screen.statusTitle).toBe('待发货')
    expect(screen.isCounting()).toBe(false)
  })

  it('should leave the order as it was when the payment fails', async () => {
    fakePlatform().payAnswer = false
    const screen = await opened(order(1))
    await screen.actionPay()
    // One detail request means no reload followed. The fake backend moves the order on as soon as
    // it answers a pay request, so a reload could have shown it as paid.
    expect(fieldsOf('/Order/OrderDetails')).toHaveLength(1)
    expect(screen.statusTitle).toBe('待付款')
    // A failed payment must release the action lock, or this second attempt would never reach the
    // payment provider.
    await screen.actionPay()
    expect(fakePlatform().pays).toHaveLength(2)
  })

  it('should cancel at once without a dialog and show the cancelled order', async () => {
    const screen = await opened(order(1))
    await screen.actionCancel()
    expect(fakePlatform().modals).toEqual([])
    expect(screen.statusTitle).toBe('已取消')
    expect(screen.statusSubTitle).toBe('该笔订单已取消')
    expect(screen.isCounting()).toBe(false)
  })

  it('should open the exchange request with the whole order record', async () => {
    const screen = await opened(order(4))
    screen.goExchange()
    const { path, rawQuery } = splitUrl(fakePlatform().navigations[0].url)
    expect(path).toBe('/pages/order/order-exchange')
    // Decoding the URL has to give back an equal record, including the space and "%" in the goods
    // name.
    expect(decodeArg(parseQuery(rawQuery).orderDetail)).toEqual(order(4))
  })

  it('should copy the order number', async () => {
    const screen = await opened(order(2))
    screen.actionCopy()
    expect(fakePlatform().clipboard).toEqual(['K100'])
  })
})
