/*
 * Exercises the after-sale detail logic at three levels: the plain countdown and status functions,
 * the composable without a screen, and the mounted page. A small stateful backend answers the
 * requests, so a cancel or a payment changes what the next detail request returns. The tests then
 * read the fake platform's records of requests, payments, clipboard and navigations, in the order
 * they were made. Tests that count down install fake timers before loading, because the remaining
 * time is worked out from the clock at load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { fakePlatform } from '../../platform/fake'
import { decodeArg, parseQuery, splitUrl } from '../../platform/pageStack/query'
import { globalData } from '../../globalData'
import type { OrderInfo } from '../../types'
import { mountScreen } from './components/exchangeTestPage'
import { countdownText, secondsUntil } from './components/cancelCountdown'
import { actionBarFor, EXCHANGE_ROUTE, useAftersaleDetail } from './useAftersaleDetail'
import OrderAftersaleDetail from './order-aftersale-detail.vue'

/**
 * Month 2 is March, as Date counts months from zero, so this is 09:00 on 5 March in the machine's
 * own time zone. Building it from local parts keeps the expected countdowns the same wherever the
 * tests run.
 */
const NOW = new Date(2024, 2, 5, 9, 0, 0).getTime()

/**
 * The default record starts no countdown, since that takes status 1 and a non-empty outtime. Tests
 * override just the fields they depend on.
 */
const record = (over: Partial<OrderInfo> = {}): OrderInfo => ({
  orderno: 'SH1001',
  addtime: '2024-03-05 08:30:00',
  status: 2,
  staffstatus: 7,
  paymethod: 1,
  outtime: '',
  exremark: '规格发错',
  linkman: '李四',
  linktel: '13900000000',
  address: '上海市浦东新区世纪大道 1 号',
  paidprice: 0,
  orderitem: [
    { goodsid: 50, skuid: 7, goodimg: '/a.png', goodsname: '矿泉水', sku: '550ml', price: 2, buycount: 3, exskuname: '1.5L', exnum: 2 },
  ],
  ...over,
})

/** A backend holding one service order; cancelling or paying moves it to `after`. */
function detailBackend(first: OrderInfo, after: Partial<OrderInfo> = { status: 6 }) {
  // The handler below reads and replaces this one variable, which is what lets a reload after an
  // action see a different record.
  let current = first
  fakePlatform().backend = (req) => {
    // A clone goes out each time, so changes made to the loaded record cannot leak back into the
    // stored one.
    if (req.path === '/Order/OrderDetails') return { code: 1, model: structuredClone(current) }
    if (req.path === '/Order/CancelOrder') current = { ...current, ...after }
    if (req.path === '/Pay/WXAppPayment' || req.path === '/Pay/AliPayment') {
      current = { ...current, ...after }
      return { code: 1, content: req.path === '/Pay/AliPayment' ? 'alipay-order' : { appid: 'wx' } }
    }
    // A cancel also ends here, with a bare success, after the record has been moved on.
    return { code: 1 }
  }
}

const paths = () => fakePlatform().requests.map((r) => r.path)

/**
 * Resolves once the first detail reply has been handled, so requests[0] is that load and
 * requests[1] belongs to the action under test.
 */
async function opened(first: OrderInfo, after?: Partial<OrderInfo>) {
  detailBackend(first, after)
  const d = useAftersaleDetail()
  await d.load({ orderno: first.orderno })
  return d
}

beforeEach(() => {
  globalData.userInfo = { id: 9 }
})

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('countdown text', () => {
  it.each([
    [3725, '01:02:05'],
    [59.5, '00:00:59'],
    [5400, '01:30:00'],
    [0.4, '00:00:00'],
    [100 * 3600, '100:00:00'],
  ])('%s seconds read %s', (seconds, clock) => {
    // Fractions are cut, not rounded, so 59.5 reads 00:00:59, and hours run past 24 without
    // turning into days.
    expect(countdownText(seconds)).toBe(`${clock} 后自动取消订单`)
  })

  it('should read the cancel time as local time', () => {
    // From 09:00:00 to 10:02:05 is 3600 + 120 + 5 = 3725 seconds.
    expect(secondsUntil('2024-03-05 10:02:05', NOW)).toBe(3725)
    // Month, day and hour without a leading zero are accepted, and a time one minute past gives
    // -60 rather than being held at 0.
    expect(secondsUntil('2024-3-5 8:59:00', NOW)).toBe(-60)
  })
})

describe('after-sale action bar', () => {
  it.each([
    [1, 'pay'],
    ['1', 'pay'],
    [3, 'exchange'],
    [4, 'exchange'],
    ['4', 'exchange'],
    [2, 'none'],
    [5, 'none'],
    [6, 'none'],
    [undefined, 'none'],
    ['', 'none'],
  ])('status %s shows %s', (status, bar) => {
    // The number and text forms of a code must pick the same bar, while undefined and empty text
    // fall through to none.
    expect(actionBarFor(status)).toBe(bar)
  })
})

describe('after-sale detail', () => {
  it('should ask for the service order and show the texts of its after-sale status', async () => {
    const d = await opened(record({ staffstatus: 4 }))
    expect(fakePlatform().requests[0].fields).toMatchObject({ orderno: 'SH1001', userid: '9' })
    expect([d.statusTitle.value, d.statusSubTitle.value]).toEqual(['退换待取货', '已安排配送人员上门取货'])
  })

  // The text '4' finds nothing although the number 4 has texts, so this lookup is strict about
  // type, unlike the status codes compared through isCode.
  it.each([['4'], [0], [9]])('should show empty status texts for the after-sale status %s', async (staffstatus) => {
    const d = await opened(record({ staffstatus: staffstatus as number }))
    expect([d.statusTitle.value, d.statusSubTitle.value]).toEqual(['', ''])
  })

  it('should keep what it shows when the detail cannot be loaded', async () => {
    const d = await opened(record())
    // Swapping the backend after the first load makes just the second request fail; the title
    // expected below belongs to staffstatus 7 of the first reply.
    fakePlatform().backend = () => ({ code: 0, msg: '服务单不存在' })
    await d.getDetail()
    expect(d.orderDetail.value.orderno).toBe('SH1001')
    expect(d.statusTitle.value).toBe('待审核')
  })

  it('should count down to the cancel time, and after a cancel show the new status for good', async () => {
    vi.useFakeTimers({ now: NOW })
    const d = await opened(record({ status: 1, outtime: '2024-03-05 10:02:05' }))
    expect(d.statusSubTitle.value).toBe('01:02:05 后自动取消订单')
    vi.advanceTimersByTime(2000)
    expect(d.statusSubTitle.value).toBe('01:02:03 后自动取消订单')

    await d.actionCancel()
    expect(paths()).toEqual(['/Order/OrderDetails', '/Order/CancelOrder', '/Order/OrderDetails'])
    expect(fakePlatform().requests[1].fields).toMatchObject({ orderno: 'SH1001', userid: '9' })
    expect(d.statusSubTitle.value).toBe('客服人员会与联系你')
    // Had the reload left the old timer running, these five seconds would put a countdown back
    // over the status text.
    vi.advanceTimersByTime(5000)
    expect(d.statusSubTitle.value).toBe('客服人员会与联系你')
  })

  it('should leave the status text when the cancel time has passed', async () => {
    vi.useFakeTimers({ now: NOW })
    // The cancel time lies one second before NOW, so no timer may start and the text taken from
    // staffstatus stays.
    const d = await opened(record({ status: 1, outtime: '2024-03-05 08:59:59' }))
    vi.advanceTimersByTime(3000)
    expect(d.statusSubTitle.value).toBe('客服人员会与联系你')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should stop the last text at zero, and stop ticking once stopped', async () => {
    vi.useFakeTimers({ now: NOW })
    // Status as the text '1' must start the countdown too. With two seconds left, one tick brings
    // the text to 00:00:01, and the tick that reaches zero ends the timer without writing
    // 00:00:00.
    const d = await opened(record({ status: '1' as unknown as number, outtime: '2024-03-05 09:00:02' }))
    vi.advanceTimersByTime(10_000)
    expect(d.statusSubTitle.value).toBe('00:00:01 后自动取消订单')
    expect(vi.getTimerCount()).toBe(0)

    const other = await opened(record({ status: 1, outtime: '2024-03-05 11:00:00' }))
    other.stopCountdown()
    const text = other.statusSubTitle.value
    vi.advanceTimersByTime(5000)
    expect(other.statusSubTitle.value).toBe(text)
  })

  it.each([
    [1, 'wxpay', '/Pay/WXAppPayment'],
    [2, 'alipay', '/Pay/AliPayment'],
    [0, 'alipay', '/Pay/AliPayment'],
  ])('should pay a record with pay way %s through %s and reload', async (paymethod, provider, path) => {
    // Pay way 1 selects wxpay and the other values, 0 included, fall to alipay. The second detail
    // request in the expected paths is the reload after success.
    const d = await opened(record({ status: 1, paymethod, outtime: '' }), { status: 2 })
    await d.actionPay()
    expect(fakePlatform().pays.map((p) => p.provider)).toEqual([provider])
    expect(paths()).toEqual(['/Order/OrderDetails', path, '/Order/OrderDetails'])
    expect(fakePlatform().requests[1].fields.orderCode).toBe('SH1001')
  })

  it('should not reload when the payment is not completed', async () => {
    const d = await opened(record({ status: 1 }))
    fakePlatform().payAnswer = false
    await d.actionPay()
    // The payment request was sent, but no second detail request follows when the payment itself
    // is not completed.
    expect(paths()).toEqual(['/Order/OrderDetails', '/Pay/WXAppPayment'])
  })

  it('should start one payment on a double tap', async () => {
    const d = await opened(record({ status: 1 }))
    // The first call sets busy before its first await, so the second one already finds it set and
    // returns.
    await Promise.all([d.actionPay(), d.actionPay()])
    expect(fakePlatform().pays).toHaveLength(1)
  })

  it('should copy the service order number', async () => {
    const d = await opened(record())
    await d.actionCopy()
    expect(fakePlatform().clipboard).toEqual(['SH1001'])
  })

  it('should open a further exchange with the whole record', async () => {
    const d = await opened(record({ status: 4 }))
    await d.goExchange()
    const { path, rawQuery } = splitUrl(fakePlatform().navigations[0].url)
    expect(path).toBe(EXCHANGE_ROUTE)
    // The nested order lines and the Chinese text must survive the trip through the URL, not just
    // the order number.
    expect(decodeArg(parseQuery(rawQuery).orderDetail)).toEqual(record({ status: 4 }))
  })
})

describe('after-sale detail screen', () => {
  // Exposes isShow as an attribute and turns a click into a close event, so both directions of the
  // link between page and popup can be tested.
  const ServiceStub = defineComponent({
    props: { isShow: Boolean },
    emits: ['close'],
    setup:
      (props, { emit }) =>
      () =>
        h('div', { class: 'service-stub', 'data-show': String(props.isShow), onClick: () => emit('close') }),
  })

  async function screen(over: Partial<OrderInfo>) {
    detailBackend(record(over))
    return mountScreen(OrderAftersaleDetail, '/pages/order/order-aftersale-detail?orderno=SH1001', { ServicePopup: ServiceStub })
  }

  const buttons = (w: Awaited<ReturnType<typeof screen>>['wrapper']) => w.findAll('.aftersale-detail__bar .van-button').map((b) => b.text())

  it.each([
    [1, ['取消订单', '立即支付']],
    [4, ['换货售后']],
    [2, []],
  ])('should offer the actions of status %s', async (status, texts) => {
    const { wrapper } = await screen({ status })
    expect(buttons(wrapper)).toEqual(texts)
  })

  it('should show the goods, the facts and the customer service popup', async () => {
    const { wrapper } = await screen({ staffstatus: 2 })
    expect(wrapper.find('[data-test="title"]').text()).toBe('配送中')
    expect(wrapper.find('.exchange-row').text()).toContain('数量：2')
    expect(wrapper.find('.exchange-row').text()).toContain('换成：1.5L')
    // The count is of order lines: one line gives 1, although its exnum is 2 and its buycount 3.
    expect(wrapper.find('.aftersale-detail__count').text()).toBe('共1件商品')
    expect(wrapper.find('.aftersale-detail__reason').text()).toBe('规格发错')
    expect(wrapper.find('.service-stub').attributes('data-show')).toBe('false')
    await wrapper.find('.aftersale-detail__service').trigger('click')
    expect(wrapper.find('.service-stub').attributes('data-show')).toBe('true')
    await wrapper.find('.service-stub').trigger('click')
    expect(wrapper.find('.service-stub').attributes('data-show')).toBe('false')
  })

  it('should stop the countdown when the screen closes', async () => {
    vi.useFakeTimers({ now: NOW })
    const { unload } = await screen({ status: 1, outtime: '2024-03-05 10:00:00' })
    await flushPromises()
    // Seeing one live timer first gives the zero after the unload its meaning.
    expect(vi.getTimerCount()).toBe(1)
    unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
