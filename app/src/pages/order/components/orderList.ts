/*
 * Holds the state of an order list and the actions on its orders. The status filter comes from the
 * page query through load or from a tapped tab through actionTab, and both end in loadData, which
 * replaces the list when the reply succeeds. Cancelling and paying reload after success, while
 * reordering does not.
 */
import { reactive, ref } from 'vue'
import { globalData } from '../../../globalData'
import type { ShopFields } from '../../../util/request'
import { platform } from '../../../platform'
import type { Query } from '../../../platform/pageStack/query'
import { cancelOrder, myOrder } from '../../../service/order'
import type { OrderInfo } from '../../../types'
import { payOrder, singleFlight } from './orderPay'
import { useLoadFailure } from '../../../components/loadState/useLoadFailure'
import { reorderToCart } from './reorder'

export const ORDER_DETAIL_ROUTE = '/pages/order/order-detail'

/**
 * The position is the tab index: actionTab reads the status by it, and load searches for it by
 * status.
 */
export const ORDER_TABS = [
  { name: '全部', status: -1 },
  { name: '待付款', status: 1 },
  { name: '待发货', status: 2 },
  { name: '待收货', status: 3 },
  { name: '已完成', status: 4 },
] as const

export function useOrderList() {
  const tabIndex = ref(0)
  const status = ref<number | string>(-1)
  const orderList = ref<OrderInfo[]>([])
  const pageIndex = 1
  // Shared by cancel, pay and reorder: while order A is being paid, a cancel of A is ignored, but
  // order B can still be acted on.
  const actions = singleFlight()
  const { failed, track } = useLoadFailure()

  async function loadData() {
    const record: ShopFields<'/Order/MyOrder'> = { pageindex: pageIndex, pagesize: 10, userid: globalData.userInfo.id }
    // The -1 of the first tab is not sent, so the request is unfiltered.
    if (Number(status.value) > 0) record.status = status.value
    const reply = await track(myOrder(record))
    // A refused reply keeps the cards already shown; a successful one without an array empties the
    // list.
    if (reply.success) orderList.value = Array.isArray(reply.list) ? reply.list : []
  }

  async function load(query: Query) {
    // The query may hold text such as '3' where the tabs hold numbers, hence the loose comparison
    // below.
    if (query.status !== undefined) status.value = query.status
    // eslint-disable-next-line eqeqeq
    const at = ORDER_TABS.findIndex((t) => t.status == status.value)
    // A status that no tab has leaves the tab index as it was, but a positive one is still sent as
    // the filter.
    if (at >= 0) tabIndex.value = at
    await loadData()
  }

  async function actionTab(index: number) {
    tabIndex.value = index
    status.value = ORDER_TABS[index].status
    await loadData()
  }

  async function actionCancel(order: OrderInfo) {
    await actions.run(order.orderno, async () => {
      const reply = await cancelOrder({ orderno: order.orderno, userid: globalData.userInfo.id })
      if (reply.success) await loadData()
    })
  }

  async function actionPay(order: OrderInfo) {
    await actions.run(order.orderno, async () => {
      const paid = await payOrder(order)
      if (paid.success) await loadData()
    })
  }

  async function actionReorder(order: OrderInfo) {
    await actions.run(order.orderno, () => reorderToCart(order.orderno))
  }

  function goDetail(order: OrderInfo) {
    void platform.nav.navigateTo(`${ORDER_DETAIL_ROUTE}?orderno=${encodeURIComponent(order.orderno)}`)
  }

  return reactive({
    tabs: ORDER_TABS,
    tabIndex,
    status,
    orderList,
    failed,
    load,
    loadData,
    actionTab,
    actionCancel,
    actionPay,
    actionReorder,
    goDetail,
  })
}
