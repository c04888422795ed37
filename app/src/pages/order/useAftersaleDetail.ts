/*
 * Loads one after-sale order by its number and keeps the texts, the countdown and the actions of
 * its screen in step with it. load stores the number and getDetail fetches the record, derives
 * both status texts from staffstatus and restarts the countdown, which writes into the same
 * subtitle ref. Cancel and pay run through one shared guard and, on success, fetch the record
 * again instead of editing it locally.
 */
import { ref } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { encodeArg, type Query } from '../../platform/pageStack/query'
import { aliPay, wxPay } from '../../service/pay'
import { cancelOrder, getAfterStatusStr, getAfterStatusSubStr, orderDetails } from '../../service/order'
import type { OrderInfo } from '../../types'
import { useCancelCountdown } from './components/cancelCountdown'

export const EXCHANGE_ROUTE = '/pages/order/order-exchange'

/** Codes may arrive as numbers or as their decimal text; both mean the same here. */
export function isCode(value: unknown, code: number): boolean {
  // Blank text is ruled out first because Number('') is 0 and would otherwise match code 0; null
  // and undefined fail both type checks.
  return (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === code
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
  // orderitem starts as an empty array and getDetail keeps it an array, so readers can loop over
  // it before a load or after a reply without lines.
  const orderDetail = ref<Partial<OrderInfo> & { orderitem: OrderInfo['orderitem'] }>({ orderitem: [] })
  const statusTitle = ref('')
  const statusSubTitle = ref('')
  const countdown = useCancelCountdown(statusSubTitle)
  const isShowService = ref(false)
  const busy = ref(false)

  async function getDetail() {
    const reply = await orderDetails({ orderno: orderno.value, userid: globalData.userInfo.id })
    // A failed reply leaves the record, the texts and a running countdown untouched.
    if (!reply.success) return
    const model = (reply.model ?? {}) as OrderInfo
    orderDetail.value = { ...model, orderitem: Array.isArray(model.orderitem) ? model.orderitem : [] }
    statusTitle.value = getAfterStatusStr(model.staffstatus)
    statusSubTitle.value = getAfterStatusSubStr(model.staffstatus)
    // The old timer must end even when no new one starts, or its next tick would overwrite the
    // subtitle just set.
    countdown.stop()
    if (isCode(model.status, 1) && model.outtime) countdown.start(String(model.outtime))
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
    // Released in finally, so a step or reload that throws does not leave the actions blocked.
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
      // Any pay way other than 1, a missing one included, goes to aliPay.
      const pay = isCode(orderDetail.value.paymethod, 1) ? wxPay : aliPay
      return (await pay({ orderCode: orderDetail.value.orderno })).success
    })

  async function actionCopy() {
    const text = String(orderDetail.value.orderno ?? '')
    // Without an order number nothing is copied, and the toast waits for the clipboard to report
    // success.
    if (text && (await platform.system.setClipboard(text))) platform.ui.showToast('已复制', { icon: 'none' })
  }

  function actionService() {
    isShowService.value = true
  }

  function onServiceClose() {
    isShowService.value = false
  }

  function goExchange() {
    // The whole record travels in the URL, so the exchange screen can build its lines without a
    // request.
    return platform.nav.navigateTo(`${EXCHANGE_ROUTE}?orderDetail=${encodeArg(orderDetail.value)}`)
  }

  return {
    orderno,
    orderDetail,
    statusTitle,
    statusSubTitle,
    time: countdown.time,
    isShowService,
    busy,
    load,
    getDetail,
    stopCountdown: countdown.stop,
    actionCancel,
    actionPay,
    actionCopy,
    actionService,
    onServiceClose,
    goExchange,
  }
}
