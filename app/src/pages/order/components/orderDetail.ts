import { reactive, ref } from 'vue'
import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import { encodeArg, type Query } from '../../../platform/pageStack/query'
import { cancelOrder, getStatusStr, getStatusSubStr, orderDetails, receiptOrder } from '../../../service/order'
import type { OrderInfo } from '../../../types'
import { payOrder, singleFlight } from './orderPay'

export const EXCHANGE_ROUTE = '/pages/order/order-exchange'

/** "yyyy-MM-dd hh:mm:ss" in local time, as the backend writes `outtime`. */
export function parseLocalTime(text: string): number {
  const [day = '', clock = ''] = text.trim().split(' ')
  const [y, mo, d] = day.split('-').map(Number)
  const [h = 0, mi = 0, s = 0] = clock.split(':').map(Number)
  return new Date(y, (mo || 1) - 1, d || 1, h || 0, mi || 0, s || 0).getTime()
}

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds left as H:M:S, each at least two digits; minutes and seconds within their hour and minute. */
export function formatLeft(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = Math.floor(seconds % 60)
  return `${two(h)}:${two(m)}:${two(s)}`
}

export function useOrderDetail(now: () => number = Date.now) {
  const orderno = ref('')
  const orderDetail = ref<Partial<OrderInfo>>({})
  const statusTitle = ref('')
  const statusSubTitle = ref('')
  const time = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const isShowService = ref(false)
  const actions = singleFlight()
  const busy = ref(false)

  const userid = () => globalData.userInfo.id

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    if (time.value > 0) {
      const text = formatLeft(time.value)
      time.value -= 1
      statusSubTitle.value = `${text} 后自动取消订单`
    } else {
      stopTimer()
    }
  }

  function startCountdown(outtime: string) {
    time.value = (parseLocalTime(outtime) - now()) / 1000
    tick()
    // The first tick may already have found the time up.
    if (time.value > 0 && timer === null) timer = setInterval(tick, 1000)
  }

  async function loadData() {
    const reply = await orderDetails({ orderno: orderno.value, userid: userid() })
    if (!reply.success || !reply.model) return
    const model = reply.model as OrderInfo
    orderDetail.value = model
    statusTitle.value = getStatusStr(model.status)
    statusSubTitle.value = getStatusSubStr(model.status)
    stopTimer()
    // eslint-disable-next-line eqeqeq
    if (model.status == 1 && model.outtime) startCountdown(String(model.outtime))
  }

  async function load(query: Query) {
    orderno.value = query.orderno ?? ''
    await loadData()
  }

  // Every action of this screen runs alone: repeated taps never pay or receive twice.
  function runAction(fn: () => Promise<boolean>) {
    return actions.run('order', async () => {
      busy.value = true
      try {
        if (await fn()) await loadData()
      } finally {
        busy.value = false
      }
    })
  }

  const order = () => orderDetail.value as OrderInfo

  const actionCancel = () => runAction(async () => (await cancelOrder({ orderno: order().orderno, userid: userid() })).success)
  const actionPay = () => runAction(async () => (await payOrder(order())).success)
  const actionReceipt = () => runAction(async () => (await receiptOrder({ orderno: order().orderno, userid: userid() })).success)

  function goExchange() {
    void platform.nav.navigateTo(`${EXCHANGE_ROUTE}?orderDetail=${encodeArg(orderDetail.value)}`)
  }

  function actionCopy() {
    void platform.system.setClipboard(String(orderDetail.value.orderno ?? ''))
  }

  function openService() {
    isShowService.value = true
  }

  function closeService() {
    isShowService.value = false
  }

  return reactive({
    orderno,
    orderDetail,
    statusTitle,
    statusSubTitle,
    time,
    isShowService,
    busy,
    load,
    loadData,
    stopTimer,
    isCounting: () => timer !== null,
    actionCancel,
    actionPay,
    actionReceipt,
    goExchange,
    actionCopy,
    openService,
    closeService,
  })
}
