import { ref } from 'vue'
import { globalData } from '../../globalData'
import type { ShopFields } from '../../util/request'
import { platform } from '../../platform'
import { salesOrder } from '../../service/order'
import type { OrderInfo } from '../../types'
import { loadReply } from '../../components/loadState/useLoadFailure'

export const AFTERSALE_DETAIL_ROUTE = '/pages/order/order-aftersale-detail'

export const AFTERSALE_TABS = [
  { name: '申请记录', status: -1 },
  { name: '处理中', status: 1 },
  { name: '已完成', status: 2 },
] as const

/** State and handlers of the after-sale list: three filters over the first page of records. */
export function useAftersale() {
  const tabIndex = ref(0)
  const status = ref<number>(AFTERSALE_TABS[0].status)
  const listDatas = ref<OrderInfo[]>([])
  const pageindex = ref(1)
  const failed = ref(false)
  // Only the reply to the latest request may fill the list: tapping through the tabs faster than
  // the backend answers must not leave one tab showing another tab's records.
  let latest = 0

  async function loadData() {
    const ticket = ++latest
    const record: ShopFields<'/Order/SalesOrder'> = { pageindex: pageindex.value, pagesize: 10, userid: globalData.userInfo.id }
    if (status.value > 0) record.status = status.value
    const reply = await loadReply(salesOrder(record))
    if (ticket !== latest) return
    failed.value = !reply.success
    if (!reply.success) return
    listDatas.value = Array.isArray(reply.list) ? reply.list : []
  }

  function actionTab(index: number) {
    const tab = AFTERSALE_TABS[index]
    if (!tab) return
    tabIndex.value = index
    status.value = tab.status
    pageindex.value = 1
    return loadData()
  }

  function goDetail(record: Pick<OrderInfo, 'orderno'>) {
    return platform.nav.navigateTo(`${AFTERSALE_DETAIL_ROUTE}?orderno=${encodeURIComponent(record.orderno)}`)
  }

  return { tabIndex, status, listDatas, pageindex, failed, loadData, actionTab, goDetail }
}
