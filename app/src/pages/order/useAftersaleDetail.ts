import { ref } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { encodeArg, type Query } from '../../platform/pageStack/query'
import { aliPay, wxPay } from '../../service/pay'
import { cancelOrder, getAfterStatusStr, getAfterStatusSubStr, orderDetails } from '../../service/order'
import type { OrderInfo } from '../../types'

export const EXCHANGE_ROUTE = '/pages/order/order-exchange'

/** Codes may arrive as numbers or as their decimal text; both mean the same here. */
export function isCode(value: unknown, code: number): boolean {
  return (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === code
}

/** Seconds from `now` until an "yyyy-M-d H:m:s" local time; NaN when the text is not one. */
export function secondsUntil(outtime: string, now = Date.now()): number {
  const [day = '', clock = ''] = outtime.trim().split(/\s+/)
  const [y, mo, d] = day.split('-').map(Number)
  const [h = 0, mi = 0, s = 0] = clock.split(':').map(Number)
  const then = new Date(y, mo - 1, d, h, mi, s).getTime()
  return (then - now) / 1000
}

/** "HH:MM:SS 后自动取消订单" for a number of seconds left (fraction dropped). */
export function countdownText(seconds: number): string {
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0')
  return `${two(seconds / 3600)}:${two((seconds % 3600) / 60)}:${two(seconds % 60)} 后自动取消订单`
}

export type ActionBar = 'pay' | 'exchange' | 'none'

export function actionBarFor(status: unknown): ActionBar {
  if (isCode(status, 1)) return 'pay'
  if (isCode(status, 3) || isCode(status, 4)) return 'exchange'
  return 'none'
}

/** State and handlers of one after-sale service order: status, countdown, cancel, pay. */
export function useAftersaleDetail() {
  const orderno = ref('')
  const orderDetail = ref<Partial<OrderInfo> & { orderitem: OrderInfo['orderitem'] }>({ orderitem: [] })
  const statusTitle = ref('')
  const statusSubTitle = ref('')
  const time = ref(0)
  const isShowService = ref(false)
  const busy = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopCountdown() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    if (time.value > 0) {
      statusSubTitle.value = countdownText(time.value)
      time.value -= 1
    } else {
      stopCountdown()
    }
  }

  function startCountdown(outtime: string) {
    const left = secondsUntil(outtime)
    time.value = Number.isFinite(left) ? left : 0
    tick()
    if (time.value > 0 && timer === null) timer = setInterval(tick, 1000)
  }

  async function getDetail() {
    const reply = await orderDetails({ orderno: orderno.value, userid: globalData.userInfo.id })
    if (!reply.success) return
    const model = (reply.model ?? {}) as OrderInfo
    orderDetail.value = { ...model, orderitem: Array.isArray(model.orderitem) ? model.orderitem : [] }
    statusTitle.value = getAfterStatusStr(model.staffstatus)
    statusSubTitle.value = getAfterStatusSubStr(model.staffstatus)
    stopCountdown()
    if (isCode(model.status, 1) && model.outtime) startCountdown(String(model.outtime))
  }

  function load(query: Query) {
    orderno.value = query.orderno ?? ''
    return getDetail()
  }

  // Cancel and pay each hold the screen until they finish, so a quick second tap cannot start a
  // second payment of the same service order.
  async function guarded(step: () => Promise<boolean>) {
    if (busy.value) return
    busy.value = true
    try {
      if (await step()) await getDetail()
    } finally {
      busy.value = false
    }
  }

  const actionCancel = () =>
    guarded(async () => (await cancelOrder({ orderno: orderDetail.value.orderno, userid: globalData.userInfo.id })).success)

  const actionPay = () =>
    guarded(async () => {
      const pay = isCode(orderDetail.value.paymethod, 1) ? wxPay : aliPay
      return (await pay({ orderCode: orderDetail.value.orderno })).success
    })

  async function actionCopy() {
    const text = String(orderDetail.value.orderno ?? '')
    if (text && (await platform.system.setClipboard(text))) platform.ui.showToast('已复制', { icon: 'none' })
  }

  function actionService() {
    isShowService.value = true
  }

  function onServiceClose() {
    isShowService.value = false
  }

  function goExchange() {
    return platform.nav.navigateTo(`${EXCHANGE_ROUTE}?orderDetail=${encodeArg(orderDetail.value)}`)
  }

  return {
    orderno,
    orderDetail,
    statusTitle,
    statusSubTitle,
    time,
    isShowService,
    busy,
    load,
    getDetail,
    stopCountdown,
    actionCancel,
    actionPay,
    actionCopy,
    actionService,
    onServiceClose,
    goExchange,
  }
}
