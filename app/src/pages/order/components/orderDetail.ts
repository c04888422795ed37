/*
 * Holds the state and actions behind the order detail screen. `load` keeps the order number and
 * `loadData` fetches the record, sets the status texts and starts the countdown for an unpaid
 * order. Cancel, pay and receipt share one lock and fetch the order again only when they succeed.
 * The subtitle is written both by `loadData` and by the countdown, so the order of those writes
 * matters.
 */
import { reactive, ref } from 'vue'
import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import { encodeArg, type Query } from '../../../platform/pageStack/query'
import { cancelOrder, getStatusStr, getStatusSubStr, orderDetails, receiptOrder } from '../../../service/order'
import type { OrderInfo } from '../../../types'
import { useCancelCountdown } from './cancelCountdown'
import { payOrder, singleFlight } from './orderPay'
import { reorderToCart } from './reorder'

export const EXCHANGE_ROUTE = '/pages/order/order-exchange'

export function useOrderDetail(now: () => number = Date.now) {
  const orderno = ref('')
  const orderDetail = ref<Partial<OrderInfo>>({})
  const statusTitle = ref('')
  const statusSubTitle = ref('')
  const countdown = useCancelCountdown(statusSubTitle, now)
  const isShowService = ref(false)
  const actions = singleFlight()
  const busy = ref(false)

  const userid = () => globalData.userInfo.id

  async function loadData() {
    const reply = await orderDetails({ orderno: orderno.value, userid: userid() })
    // A refusal returns before any state is touched, so the old record, its texts and a running
    // countdown all stay.
    if (!reply.success || !reply.model) return
    const model = reply.model as OrderInfo
    orderDetail.value = model
    statusTitle.value = getStatusStr(model.status)
    // Set before the countdown starts, which then overwrites it; if the time has already passed,
    // this text remains.
    statusSubTitle.value = getStatusSubStr(model.status)
    // Without this stop, a reloaded order that is now paid or cancelled would have its subtitle
    // overwritten by the old interval.
    countdown.stop()
    // eslint-disable-next-line eqeqeq
    if (model.status == 1 && model.outtime) countdown.start(String(model.outtime))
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
        // The reload runs inside the lock and while `busy` is set, so no further action starts on
        // an outdated record.
        if (await fn()) await loadData()
      } finally {
        busy.value = false
      }
    })
  }

  // The cast holds only after a successful load; until then the record is empty.
  const order = () => orderDetail.value as OrderInfo

  const actionCancel = () => runAction(async () => (await cancelOrder({ orderno: order().orderno, userid: userid() })).success)
  const actionPay = () => runAction(async () => (await payOrder(order())).success)
  const actionReceipt = () => runAction(async () => (await receiptOrder({ orderno: order().orderno, userid: userid() })).success)

  // The cart opens with the lines put in: nothing on this screen changes.
  const actionReorder = () =>
    actions.run('order', async () => {
      busy.value = true
      try {
        await reorderToCart(order().orderno)
      } finally {
        busy.value = false
      }
    })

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

  // `reactive` unwraps the refs, so callers read `screen.statusTitle` without `.value`.
  // Destructuring a plain value from the result would lose its updates.
  return reactive({
    orderno,
    orderDetail,
    statusTitle,
    statusSubTitle,
    time: countdown.time,
    isShowService,
    busy,
    load,
    loadData,
    stopTimer: countdown.stop,
    isCounting: countdown.isCounting,
    actionCancel,
    actionPay,
    actionReceipt,
    actionReorder,
    goExchange,
    actionCopy,
    openService,
    closeService,
  })
}
