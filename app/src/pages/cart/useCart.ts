import { computed, reactive, ref, shallowRef } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { encodeArg } from '../../platform/pageStack/query'
import { delCar, editCarQuantity, getShopCar, setCarSku } from '../../service/goods'
import { updateUserInfo } from '../../service/user'
import type { CartLine, DeliveryTerms, GoodsInfo, Id, SubmitGoodsEntry } from '../../types'
import { getSalePrice, toDecimal } from '../../util/qdUtil'
import { useLoadFailure } from '../../components/loadState/useLoadFailure'
import { takeTicks } from './cartTicks'
import { freeDeliveryHint } from './delivery'
import { fitQuantity, stockLeftText } from '../../components/goods/skuCount'
import { handOverState } from '../../ssr/handover'

export { fitQuantity }

export const SUBMIT_ROUTE = '/pages/order/order-submit'

export interface PopupModel extends Partial<CartLine> {
  goodsModel: GoodsInfo
  skuIndex: number
  quantity: number
}

function emptyPopupModel(): PopupModel {
  return { skuIndex: 0, quantity: 1, goodsModel: { id: '', goodsname: '', stockList: [] } }
}

export function useCart() {
  const { failed, track } = useLoadFailure()
  // The lines a server drew the page with (for the signed-in shop): the app starts from them.
  const drawn = handOverState('cart', { lines: [] as CartLine[], delivery: null as DeliveryTerms | null })
  const listCart = ref<CartLine[]>(drawn.lines)
  const isEdit = ref(false)
  const chooseCount = ref(0)
  const choosePrice = ref(0)
  const deleteTitle = ref('')
  const isShowDeleteAlert = ref(false)
  const isShowSku = ref(false)
  const goodsPopupModel = ref<PopupModel>(emptyPopupModel())
  // The warehouse's delivery terms, sent with the lines.
  const delivery = shallowRef<DeliveryTerms | null>(drawn.delivery)
  const freeHint = computed(() => freeDeliveryHint(choosePrice.value, delivery.value))

  // What the backend holds for each line, and the latest quantity request sent per line, so that
  // a refused change puts the line back to the backend's quantity (an older reply never wins).
  const held = new Map<Id, number>()
  const pending = new Map<Id, number>()
  let seq = 0
  const skuSaving = shallowRef(false)
  const deleting = shallowRef(false)

  const shopid = () => globalData.userInfo.id

  function recompute() {
    let count = 0
    let sum = 0
    // One pass over the lines; no per-line watchers, so ticking 200 lines stays one update.
    for (const line of listCart.value) {
      if (!line.isChoose) continue
      count += 1
      sum += Number(getSalePrice(line.stockModel)) * Number(line.quantity)
    }
    chooseCount.value = count
    choosePrice.value = toDecimal(sum)
    deleteTitle.value = `确认删除选中的${count}种商品吗？`
  }
  if (drawn.lines.length) recompute()
  // The lines a drawing was taken over with, until the first load: kept when it brings the same,
  // so that the lines just taken over do not all update at once.
  let drawnLines: CartLine[] | null = import.meta.env.SSR ? null : drawn.lines

  async function loadData() {
    if (!shopid()) return
    const reply = await track(getShopCar({ shopid: shopid(), warehouseid: globalData.warehouse.id }))
    if (!reply.success) return
    const lines: CartLine[] = Array.isArray(reply.list) ? reply.list : []
    delivery.value = reply.delivery ?? null
    // The supplier may have changed the shop's member level; the totals follow the level the
    // backend has now, and so does the stored user record.
    if (typeof reply.shoplevel === 'number' && reply.shoplevel !== Number(globalData.userInfo.shoplevel)) {
      updateUserInfo({ ...globalData.userInfo, shoplevel: reply.shoplevel })
    }
    // Lines just put in by "再来一单" come ticked; otherwise a load unticks every line.
    const ticks = takeTicks()
    held.clear()
    pending.clear()
    for (const line of lines) {
      line.isChoose = ticks?.has(String(line.id)) ?? false
      held.set(line.id, Number(line.quantity))
    }
    const same = drawnLines !== null && JSON.stringify(drawnLines) === JSON.stringify(lines)
    drawnLines = null
    if (!same) {
      listCart.value = lines
      drawn.lines = lines
    }
    drawn.delivery = delivery.value
    recompute()
  }

  function findLine(line: CartLine): CartLine {
    // Handlers get the reactive line from the list; keep working on that one.
    return listCart.value.find((l) => l.id === line.id) ?? line
  }

  function actionChoose(item: CartLine) {
    const line = findLine(item)
    line.isChoose = !line.isChoose
    recompute()
  }

  // Read by the bar's tick, its aria-checked and select-all: one walk per change of the ticks.
  const allChosen = computed(() => listCart.value.length > 0 && listCart.value.every((l) => l.isChoose))
  const isAllChosen = () => allChosen.value

  function actionChooseAll() {
    if (listCart.value.length === 0) return
    const next = !isAllChosen()
    for (const line of listCart.value) line.isChoose = next
    recompute()
  }

  async function saveQuantity(line: CartLine) {
    const number = Number(line.quantity)
    const mine = ++seq
    pending.set(line.id, mine)
    const reply = await editCarQuantity({ carid: line.id, number, shopid: shopid() })
    const latest = pending.get(line.id) === mine
    if (reply.success) {
      held.set(line.id, number)
    } else if (latest && held.has(line.id)) {
      // The order would not use the quantity on screen: show what the backend keeps.
      line.quantity = held.get(line.id)!
    }
    if (latest) pending.delete(line.id)
    recompute()
  }

  async function actionReduce(item: CartLine) {
    const line = findLine(item)
    const q = Number(line.quantity)
    if (!(q > 1)) return
    line.quantity = q - 1
    await saveQuantity(line)
  }

  async function actionAdd(item: CartLine) {
    const line = findLine(item)
    const q = Number(line.quantity) || 0
    if (q >= Number(line.stockModel?.stock ?? 0)) {
      platform.ui.showToast('库存不足', { icon: 'none' })
      return
    }
    line.quantity = q + 1
    await saveQuantity(line)
  }

  /** The quantity field lost focus: fit what was typed and save it. */
  async function actionConfirm(item: CartLine) {
    const line = findLine(item)
    const stock = Number(line.stockModel?.stock) || 0
    const typed = line.quantity
    line.quantity = fitQuantity(typed, stock)
    // Say why the count went down, rather than change it silently.
    if (stock > 0 && Math.trunc(Number(typed)) > stock) platform.ui.showToast(stockLeftText(stock), { icon: 'none' })
    await saveQuantity(line)
  }

  function actionSku(item: CartLine) {
    const line = findLine(item)
    const model: PopupModel = { ...line, goodsModel: line.goodsModel, skuIndex: 0, quantity: Number(line.quantity) }
    const list = line.goodsModel?.stockList ?? []
    // eslint-disable-next-line eqeqeq
    const at = list.findIndex((s) => s.skuid == line.stockModel?.skuid)
    if (at >= 0) model.skuIndex = at
    goodsPopupModel.value = model
    isShowSku.value = true
  }

  const onSkuIndex = (index: number) => {
    goodsPopupModel.value.skuIndex = index
  }
  const onSkuCount = (count: number) => {
    goodsPopupModel.value.quantity = count
  }
  const onSkuClose = () => {
    isShowSku.value = false
  }

  async function actionSkuConfirm() {
    const model = goodsPopupModel.value
    const sku = model.goodsModel?.stockList?.[model.skuIndex]
    if (!sku || skuSaving.value) return
    skuSaving.value = true
    try {
      const reply = await setCarSku({ userid: shopid(), carid: model.id, skuid: sku.id, number: model.quantity })
      if (reply.success) await loadData()
    } finally {
      skuSaving.value = false
    }
  }

  function actionDelete() {
    if (chooseCount.value === 0) {
      platform.ui.showToast('请选择商品', { icon: 'none' })
      return
    }
    isShowDeleteAlert.value = true
  }

  function closeDeleteAlert() {
    isShowDeleteAlert.value = false
  }

  /** Deletes the ticked lines; the dialog closes only when the backend agreed. */
  async function actionDeleteConfirm(): Promise<boolean> {
    if (deleting.value) return false
    const ids = listCart.value.filter((l) => l.isChoose).map((l) => l.id)
    if (ids.length === 0) return false
    deleting.value = true
    try {
      const reply = await delCar({ carid: ids.join(','), shopid: shopid() })
      if (!reply.success) return false
      isShowDeleteAlert.value = false
      await loadData()
      return true
    } finally {
      deleting.value = false
    }
  }

  function actionSettle() {
    const chosen = listCart.value.filter((l) => l.isChoose)
    if (chosen.length === 0) {
      platform.ui.showToast('请选择商品', { icon: 'none' })
      return
    }
    const goods: SubmitGoodsEntry[] = chosen.map((l) => ({
      carid: l.id,
      skuimg: l.stockModel?.skuimg,
      goodsname: l.stockModel?.goodsname,
      skuname: l.stockModel?.skuname,
      price: l.stockModel?.price,
      vipprice: l.stockModel?.vipprice,
      quantity: Number(l.quantity),
    }))
    void platform.nav.navigateTo(`${SUBMIT_ROUTE}?type=1&goods=${encodeArg(goods)}`)
  }

  function toggleEdit() {
    isEdit.value = !isEdit.value
  }

  return reactive({
    listCart,
    failed,
    isEdit,
    chooseCount,
    choosePrice,
    deleteTitle,
    isShowDeleteAlert,
    isShowSku,
    goodsPopupModel,
    delivery,
    freeHint,
    deleting,
    allChosen,
    isAllChosen,
    loadData,
    recompute,
    actionChoose,
    actionChooseAll,
    actionReduce,
    actionAdd,
    actionConfirm,
    actionSku,
    onSkuIndex,
    onSkuCount,
    onSkuClose,
    actionSkuConfirm,
    actionDelete,
    closeDeleteAlert,
    actionDeleteConfirm,
    actionSettle,
    toggleEdit,
  })
}

export type Cart = ReturnType<typeof useCart>
