import { ref } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { decodeArg, type Query } from '../../platform/pageStack/query'
import { exChangeOrder } from '../../service/order'
import type { OrderInfo } from '../../types'
import { exchangeItemText, type ExchangeLine } from './components/exchangeLine'

export const MINE_TAB = '/pages/mine/mine'
export const AFTERSALE_ROUTE = '/pages/order/order-aftersale'
/** The backend keeps at most this many characters of a reason. */
export const REASON_MAX = 200

/** State and handlers of the exchange submission: the reason and the one request. */
export function useExchangeSubmit() {
  const orderDetail = ref<Partial<OrderInfo>>({})
  const listChoose = ref<ExchangeLine[]>([])
  const remark = ref('')
  const submitting = ref(false)

  function load(query: Query) {
    orderDetail.value = decodeArg<OrderInfo>(query.orderDetail) ?? {}
    const list = decodeArg<ExchangeLine[]>(query.list)
    listChoose.value = Array.isArray(list) ? list : []
  }

  async function actionSubmit() {
    if (submitting.value) return
    // Blanks count as a reason; only an empty field is refused here.
    if (remark.value === '') {
      platform.ui.showToast('请输入换货原因', { icon: 'none' })
      return
    }
    submitting.value = true
    try {
      const reply = await exChangeOrder({
        orderno: orderDetail.value.orderno,
        remark: remark.value,
        userid: globalData.userInfo.id,
        skuid: exchangeItemText(listChoose.value),
      })
      if (!reply.success) return
      // The tab switch closes the exchange and order screens, so back from the list leads to mine.
      if (await platform.nav.switchTab(MINE_TAB)) await platform.nav.navigateTo(AFTERSALE_ROUTE)
      else await platform.nav.redirectTo(AFTERSALE_ROUTE)
    } finally {
      submitting.value = false
    }
  }

  return { orderDetail, listChoose, remark, submitting, load, actionSubmit }
}
