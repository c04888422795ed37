import { computed, reactive, shallowRef } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { encodeArg } from '../../platform/pageStack/query'
import { addCar, addCollection, delShopCollection, goodsDetails } from '../../service/goods'
import { checkLogin } from '../../service/user'
import type { GoodsInfo, SkuInfo, SubmitGoodsEntry } from '../../types'
import { useLoadFailure } from '../../components/loadState/useLoadFailure'
import { handOverState } from '../../ssr/handover'
import { inTurnTask, timed } from '../../platform/takeover'
import { HELD_ALT, HELD_SRC } from './pictureQueue'

export interface DetailState {
  /** The goods id the screen was opened with. */
  goodsid: string
  goodsDetail: GoodsInfo | { stockList: SkuInfo[]; [key: string]: unknown }
  imgs: string[]
  skuIndex: number
  skuCount: number
  isShowSku: boolean
}

/** What `fn` gives, worked out in a task of its own that takes turns with the start's other steps. */
function inATurn<T>(fn: () => T): Promise<T> {
  return new Promise((resolve) => inTurnTask(() => resolve(fn())))
}

/** Resolves once the phone is idle (or after a while); at once where it cannot tell. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : resolve(),
  )
}

/** Whether two records of plain data (as a reply holds them) say the same. */
function sameData(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

/** The goods detail: loading, the favourite toggle, add to cart and buy now. */
export function useGoodsDetail() {
  const state = handOverState(
    'goods-detail',
    reactive<DetailState>({
      goodsid: '',
      goodsDetail: { stockList: [] },
      imgs: [],
      skuIndex: 0,
      skuCount: 1,
      isShowSku: false,
    }),
  )

  const { failed, track } = useLoadFailure()
  const stockList = computed<SkuInfo[]>(() => (state.goodsDetail.stockList as SkuInfo[] | undefined) ?? [])
  const chosenSku = computed<SkuInfo | undefined>(() => stockList.value[state.skuIndex])
  const firstSku = computed<SkuInfo | undefined>(() => stockList.value[0])
  // Before the detail arrives the id comes from the screen's argument.
  const goodsId = () => (state.goodsDetail.id as GoodsInfo['id'] | undefined) ?? state.goodsid

  /** Loads the goods; `skuid` (a scanned pack's) becomes the chosen SKU when the goods has it. */
  async function load(goodsid: string, skuid?: string): Promise<void> {
    state.goodsid = goodsid
    const reply = await track(goodsDetails({ goodsid, userid: globalData.userInfo.id, warehouseid: globalData.warehouse.id }))
    if (!reply.success) return
    const model: GoodsInfo = reply.model ?? {}
    // A screen taken over from the server's drawing holds this very goods already: it is kept
    // as it is, so that nothing drawn is patched again (nor a popup woken by a new record).
    const goods = { ...model, stockList: model.stockList ?? [] }
    if (!sameData(goods, state.goodsDetail)) state.goodsDetail = goods
    if (skuid) {
      const at = (state.goodsDetail.stockList as SkuInfo[]).findIndex((s) => String(s.skuid) === skuid)
      if (at >= 0) state.skuIndex = at
    }
    const imgs = model.imgs
      ? String(model.imgs)
          .split(',')
          .filter((s) => s.trim() !== '')
      : []
    if (!sameData(imgs, state.imgs)) state.imgs = imgs
  }

  /**
   * The cleaned description of the goods shown, its pictures held back for a picture queue;
   * empty until `cleanDescription` has run, or without one.
   */
  const descriptionHtml = shallowRef('')

  /**
   * Cleans the goods' description for showing. The cleaner's code is fetched when it is first
   * needed, and the cleaning has a task of its own: the description lies below the first screen,
   * and none of it is shown uncleaned.
   */
  async function cleanDescription(): Promise<void> {
    const raw = state.goodsDetail.goodsdetail as string | undefined
    if (!raw) {
      descriptionHtml.value = ''
      return
    }
    // Loading the cleaner is a long task of its own: asked for when the phone has nothing else to do.
    await whenIdle()
    const { sanitizeDetail } = await import('./detailHtml')
    const clean = await inATurn(() => timed('description', () => sanitizeDetail(raw, { holdPictures: { src: HELD_SRC, alt: HELD_ALT } })))
    // Shown in a turn of its own again: the phone then parses and lays it out.
    await inATurn(() => {})
    // Another goods' description may have come in meanwhile: it has its own cleaning.
    if (state.goodsDetail.goodsdetail === raw) descriptionHtml.value = clean
  }

  let toggling = false

  async function actionCollection(): Promise<void> {
    if (!checkLogin() || toggling) return
    toggling = true
    try {
      const goods = state.goodsDetail
      // eslint-disable-next-line eqeqeq
      if (goods.isCollection == 0) {
        const reply = await addCollection({ goodsid: goodsId(), shopid: globalData.userInfo.id })
        if (reply.success) goods.isCollection = 1
      } else {
        const reply = await delShopCollection({ collectionid: goodsId(), userid: globalData.userInfo.id })
        if (reply.success) goods.isCollection = 0
      }
    } finally {
      toggling = false
    }
  }

  /** The chosen SKU when it can be ordered in the chosen count; otherwise says why not. */
  function orderableSku(): SkuInfo | null {
    const sku = chosenSku.value
    if (!sku) {
      platform.ui.showToast('该商品暂无可选规格', { icon: 'none' })
      return null
    }
    // A sold-out SKU leaves the count at 0: nothing to order.
    if (state.skuCount < 1) {
      platform.ui.showToast('库存不足', { icon: 'none' })
      return null
    }
    return sku
  }

  async function actionAddCart(): Promise<void> {
    if (!checkLogin()) return
    const sku = orderableSku()
    if (!sku) return
    const reply = await addCar({ goodsid: goodsId(), number: state.skuCount, skuid: sku.skuid, shopid: globalData.userInfo.id })
    if (reply.success) platform.ui.showToast('已添加购物车', { icon: 'success' })
  }

  function actionBuy(): void {
    if (!checkLogin()) return
    const sku = orderableSku()
    if (!sku) return
    if (Number(sku.stock) < state.skuCount) {
      platform.ui.showToast('库存不足', { icon: 'none' })
      return
    }
    const entry: SubmitGoodsEntry = {
      goodsid: goodsId(),
      skuid: sku.skuid,
      skuimg: sku.skuimg,
      goodsname: sku.goodsname,
      skuname: sku.skuname,
      price: sku.price,
      vipprice: sku.vipprice,
      quantity: state.skuCount,
    }
    void platform.nav.navigateTo(`/pages/order/order-submit?type=0&goods=${encodeArg([entry])}`)
  }

  function goCart() {
    void platform.nav.switchTab('/pages/cart/cart')
  }

  function goBack() {
    platform.nav.navigateBack()
  }

  return {
    state,
    failed,
    stockList,
    chosenSku,
    firstSku,
    descriptionHtml,
    load,
    cleanDescription,
    actionCollection,
    actionAddCart,
    actionBuy,
    goCart,
    goBack,
    openSku: () => (state.isShowSku = true),
    closeSku: () => (state.isShowSku = false),
    setIndex: (i: number) => (state.skuIndex = i),
    setCount: (n: number) => (state.skuCount = n),
  }
}
