/*
 * Holds the exchange request while the user edits it: lines are built from the order in the query,
 * ticked, counted and given another SKU, then passed on in a URL. The SKU popup works on its own
 * model, filled by actionSku, and the line changes only at onSkuConfirm, so closing the popup
 * discards the choice. indexShow ties the two together by remembering which line the popup was
 * opened for.
 */
import { computed, reactive, ref } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { decodeArg, encodeArg, type Query } from '../../platform/pageStack/query'
import { goodsDetails } from '../../service/goods'
import type { GoodsInfo, OrderInfo } from '../../types'
import { toExchangeLine, type ExchangeLine } from './components/exchangeLine'

export const EXCHANGE_SUBMIT_ROUTE = '/pages/order/order-exchange-submit'

/**
 * The popup's working copy: skuIndex is a position in goodsModel.stockList, not a SKU id, so it
 * has meaning only with the list it was set for.
 */
interface PopupModel {
  goodsModel: Pick<GoodsInfo, 'goodsname' | 'stockList'> & Partial<GoodsInfo>
  skuIndex: number
  quantity: number
}

/** State and handlers of the exchange request: which lines, how many pieces, which SKU. */
export function useExchange() {
  const orderDetail = ref<Partial<OrderInfo>>({})
  const listGoods = ref<ExchangeLine[]>([])
  const chooseCount = ref(0)
  const isShowSku = ref(false)
  const indexShow = ref(0)
  const goodsPopupModel = reactive<PopupModel>({
    goodsModel: { goodsname: '', stockList: [] },
    skuIndex: 0,
    quantity: 0,
  })
  let navigating = false

  // An empty order counts as all chosen: the tick shows red with nothing to choose.
  const allChosen = computed(() => chooseCount.value === listGoods.value.length)

  // chooseCount is a plain ref, so whatever changes isChoose or replaces the list has to call this
  // afterwards, or allChosen and the check in actionNext go stale.
  function recount() {
    chooseCount.value = listGoods.value.filter((l) => l.isChoose).length
  }

  function load(query: Query) {
    // A missing argument or an order without lines ends in an empty list instead of an error.
    orderDetail.value = decodeArg<OrderInfo>(query.orderDetail) ?? {}
    const items = Array.isArray(orderDetail.value.orderitem) ? orderDetail.value.orderitem : []
    listGoods.value = items.map(toExchangeLine)
    recount()
  }

  function actionChoose(index: number) {
    const line = listGoods.value[index]
    if (!line) return
    line.isChoose = !line.isChoose
    recount()
  }

  function actionChooseAll() {
    const lines = listGoods.value
    if (lines.length > 0) {
      // A partly ticked list becomes fully ticked; only a fully ticked one is cleared.
      const choose = !lines.every((l) => l.isChoose)
      for (const l of lines) l.isChoose = choose
    }
    recount()
  }

  function actionReduce(index: number) {
    const line = listGoods.value[index]
    // Stops at 1, and leaves a 0 taken over from the popup as it is.
    if (line && line.s_count > 1) line.s_count -= 1
  }

  function actionAdd(index: number) {
    const line = listGoods.value[index]
    // No more pieces can be exchanged than were bought on this line.
    if (line && line.s_count < line.buycount) line.s_count += 1
  }

  async function actionSku(index: number) {
    const line = listGoods.value[index]
    if (!line) return
    indexShow.value = index
    const reply = await goodsDetails({
      goodsid: line.goodsid,
      userid: globalData.userInfo.id,
      warehouseid: globalData.warehouse.id,
    })
    if (!reply.success) return
    const goods = (reply.model ?? {}) as GoodsInfo
    const stockList = Array.isArray(goods.stockList) ? goods.stockList : []
    // Ids are compared as text, since a skuid may be the number 8 on one side and '8' on the
    // other.
    const found = stockList.findIndex((s) => String(s.skuid) === String(line.s_id))
    goodsPopupModel.goodsModel = { ...goods, stockList }
    goodsPopupModel.skuIndex = found >= 0 ? found : 0
    goodsPopupModel.quantity = line.s_count
    // Opened last, so the popup appears with its goods, SKU and count in place; a failed reply has
    // returned before this.
    isShowSku.value = true
  }

  function onSkuClose() {
    isShowSku.value = false
  }

  function onSkuIndexChange(index: number) {
    goodsPopupModel.skuIndex = index
  }

  function onSkuCountChange(count: number) {
    goodsPopupModel.quantity = count
  }

  function onSkuConfirm() {
    const line = listGoods.value[indexShow.value]
    const sku = goodsPopupModel.goodsModel.stockList?.[goodsPopupModel.skuIndex]
    // Goods without any SKU leave the line as it was rather than blanking its choice.
    if (!line || !sku) return
    line.s_id = sku.skuid
    line.s_name = sku.skuname
    // The popup's count can exceed what was bought: 8 asked of 5 bought gives 5. There is no lower
    // limit, so 0 passes.
    line.s_count = Math.min(goodsPopupModel.quantity, line.buycount)
  }

  async function actionNext() {
    if (chooseCount.value === 0) {
      platform.ui.showToast('请选择商品', { icon: 'none' })
      return
    }
    // A second tap while the next screen is still loading would open it twice.
    if (navigating) return
    // Set before the first await, so a second call in the same moment sees it; finally clears it
    // even if the navigation throws.
    navigating = true
    const chosen = listGoods.value.filter((l) => l.isChoose)
    try {
      await platform.nav.navigateTo(`${EXCHANGE_SUBMIT_ROUTE}?orderDetail=${encodeArg(orderDetail.value)}&list=${encodeArg(chosen)}`)
    } finally {
      navigating = false
    }
  }

  return {
    orderDetail,
    listGoods,
    chooseCount,
    allChosen,
    isShowSku,
    indexShow,
    goodsPopupModel,
    load,
    actionChoose,
    actionChooseAll,
    actionReduce,
    actionAdd,
    actionSku,
    onSkuClose,
    onSkuIndexChange,
    onSkuCountChange,
    onSkuConfirm,
    actionNext,
  }
}
