import { reactive } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { getGoodsBySalesType } from '../../service/goods'
import { getWareHouse, holdHomeIndex, holdRollPic, setShopInfo } from '../../service/shopper'
import { checkLogin, isReadMessage } from '../../service/user'
import { getCache, getLocationRegeo } from '../../util/location/qdLocation'
import type { HeldRequest } from '../../util/request'
import { handOverState } from '../../ssr/handover'
import type { BannerInfo, GoodsInfo, Id, LocationRecord } from '../../types'

export const ASK_LOCATION_KEY = 'isAskLocation'
export const AGREE_LOCATION_KEY = 'isUserAgreeLocation'
export const NOT_LOCATED = '未定位'

export interface SaleType {
  id: Id
  typename: string
}

export interface HomeData {
  keyword?: string
  notice?: { title?: string; content?: string }
  bar?: { id: Id; typeimg: string; typename: string }[]
  newtype?: { typename?: string; goodslist?: GoodsInfo[] }
  sale?: SaleType[]
}

/** A place to bind: a located place, or a city picked from the list (no district). */
export type Place = Pick<LocationRecord, 'province' | 'city'> & Partial<LocationRecord>

export interface HomeState {
  city: string
  isLocating: boolean
  warehouseID: Id
  bannerList: BannerInfo[]
  homeAD: Partial<BannerInfo>
  homeData: HomeData
  homeGoodsList: GoodsInfo[]
  isLoadingData: boolean
  hasUnReadMsg: boolean
  isShowService: boolean
  searchTop: number
  /** Chosen sale-type tab. */
  saleIndex: number
  /** Bumped whenever other sale types arrive, so the tab strip is rebuilt from them. */
  saleVersion: number
}

/**
 * The home screen's state and steps. The state starts as the tab container shows it (nothing
 * located, nothing loaded); `load` is what the home screen's own load adds.
 */
export interface HomeOptions {
  /**
   * Resolves once what the state shows now has been drawn. The goods grid lies below the first
   * screenful: its request waits for that, so that the screenful's pictures go first.
   */
  drawn?: () => Promise<void>
}

interface HeldBanners {
  banners: HeldRequest<'/Shopper/RollPic'>
  ad: HeldRequest<'/Shopper/RollPic'>
}

/** Whether two replies' data are the same (plain JSON records). */
function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b)
}

export function useHome(options: HomeOptions = {}) {
  const drawn = options.drawn ?? (() => Promise.resolve())
  const state = handOverState(
    'home',
    reactive<HomeState>({
      city: NOT_LOCATED,
      isLocating: false,
      warehouseID: 0,
      bannerList: [],
      homeAD: {},
      homeData: {},
      homeGoodsList: [],
      isLoadingData: true,
      hasUnReadMsg: false,
      isShowService: false,
      searchTop: 0,
      saleIndex: 0,
      saleVersion: 0,
    }),
  )

  /**
   * Shows a reply's data, unless the screen shows the same already: a refresh, or the load of a
   * screen taken over from the server's drawing (whose data is the drawing's), then changes
   * nothing on the screen.
   */
  function put<K extends 'bannerList' | 'homeAD' | 'homeData' | 'homeGoodsList'>(key: K, value: HomeState[K]) {
    if (!same(state[key], value)) state[key] = value
  }

  // Only the latest goods request may fill the grid: a slow reply for a tab the user has
  // already left must not show under the tab now chosen.
  let goodsTicket = 0

  async function loadGoods(saleType: SaleType, afterDraw = false): Promise<void> {
    const ticket = ++goodsTicket
    if (afterDraw) {
      await drawn()
      // A tab chosen meanwhile asks for its own goods.
      if (ticket !== goodsTicket) return
    }
    const reply = await getGoodsBySalesType({ saletypeid: saleType.id, warehouseid: globalData.warehouse.id }, false)
    if (reply.success && ticket === goodsTicket) put('homeGoodsList', reply.list ?? [])
  }

  /** The carousel and the advertisement: neither depends on the warehouse. */
  function sendBanners(): HeldBanners {
    return { banners: holdRollPic({ position: 1 }, false), ad: holdRollPic({ position: 2 }, false) }
  }

  async function loadHomeData(sent: HeldBanners = sendBanners()): Promise<void> {
    // The three reads go out together, but each takes effect in the chain's order: a lost
    // reply stops the chain at its own step and the later ones are dropped unseen. Only the
    // one settled last shows the indicator, so it stays up until the chain has its data.
    const { banners: heldBanners, ad: heldAd } = sent
    const heldData = holdHomeIndex(Number(state.warehouseID) > 0 ? { warehouseid: state.warehouseID } : {})

    const banners = await heldBanners.settle()
    if (banners.success) put('bannerList', banners.list ?? [])
    // The pull-down indicator stops with the carousel's reply, refused or not, so that a
    // refusal never leaves it spinning.
    platform.ui.stopPullDownRefresh()

    const ad = await heldAd.settle()
    if (ad.success && Array.isArray(ad.list) && ad.list.length > 0) put('homeAD', ad.list[0])

    const data = await heldData.settle()
    state.isLoadingData = false
    if (!data.success) return
    const sameTypes = same(state.homeData.sale, data.list?.sale)
    put('homeData', data.list ?? {})
    globalData.searchKey = state.homeData.keyword ?? ''
    state.saleIndex = 0
    if (!sameTypes) state.saleVersion++
    const sale = state.homeData.sale
    if (Array.isArray(sale) && sale.length > 0) await loadGoods(sale[0], true)
  }

  // The first show and the refresh after a quick binding both ask at once: one request
  // answers both.
  let unreadInFlight: Promise<void> | null = null

  function checkUnread(): Promise<void> {
    if (unreadInFlight) return unreadInFlight
    unreadInFlight = isReadMessage()
      .then((reply) => {
        if (reply.success === true) state.hasUnReadMsg = Boolean(reply.result)
      })
      .finally(() => {
        unreadInFlight = null
      })
    return unreadInFlight
  }

  /** The home data load and the unread check, started together. */
  function refresh(sent?: HeldBanners): Promise<void> {
    return Promise.all([loadHomeData(sent), checkUnread()]).then(() => undefined)
  }

  async function bindPlace(place: Place): Promise<void> {
    state.city = place.city
    // The banners go out with the warehouse look-up instead of after it (one round trip, not
    // two); they take effect only once the binding has, and not at all when it gets no reply.
    const banners = sendBanners()
    const reply = await getWareHouse({ province: place.province, city: place.city, userid: '' })
    if (!reply.success) {
      state.warehouseID = 0
      return refresh(banners)
    }
    globalData.warehouse = reply.model ?? {}
    state.warehouseID = globalData.warehouse.id ?? 0
    const refreshed = refresh(banners)
    const userid = globalData.userInfo.id
    if (userid) {
      const told = setShopInfo({ warehouseid: state.warehouseID, userid })
      await Promise.all([refreshed, told])
    } else {
      await refreshed
    }
  }

  function locate(): Promise<void> {
    const cached = getCache()
    if (cached && cached.province) return bindPlace(cached)
    state.isLocating = true
    return new Promise((resolve, reject) => {
      getLocationRegeo(
        (place) => {
          state.isLocating = false
          bindPlace(place).then(resolve, reject)
        },
        () => {
          platform.storage.set(AGREE_LOCATION_KEY, false)
          state.isLocating = false
          refresh().then(resolve, reject)
        },
        true,
      )
    })
  }

  async function askLocation(): Promise<void> {
    if (platform.storage.get(ASK_LOCATION_KEY) === true) {
      return platform.storage.get(AGREE_LOCATION_KEY) === true ? locate() : refresh()
    }
    const answer = await platform.ui.showModal({
      title: '“Korvani”请求定位权限',
      content: '我们会根据您的位置匹配最近的仓库，以便提供最高效的配送服务。',
      showCancel: true,
    })
    platform.storage.set(ASK_LOCATION_KEY, true)
    platform.storage.set(AGREE_LOCATION_KEY, answer.confirm)
    return answer.confirm ? locate() : refresh()
  }

  /** The home screen's own load: the sticky offset, then the location question. */
  function load(): Promise<void> {
    state.searchTop = (globalData.windowInfo?.statusBarHeight ?? 0) + 44
    return askLocation()
  }

  /**
   * The first load as far as it runs without the user or the phone: on a server drawing the
   * screen, where no question can be asked and no position requested, it stops before those
   * (the screen then shows its loading placeholder, as the app does while it asks).
   */
  function preload(): Promise<void> {
    if (platform.storage.get(ASK_LOCATION_KEY) !== true) return Promise.resolve()
    if (platform.storage.get(AGREE_LOCATION_KEY) === true) {
      const cached = getCache()
      if (!cached || !cached.province) return Promise.resolve()
    }
    return load()
  }

  function actionSaleTab(index: number): Promise<void> {
    const sale = state.homeData.sale ?? []
    if (!sale[index]) return Promise.resolve()
    state.saleIndex = index
    return loadGoods(sale[index])
  }

  function goCity() {
    void platform.nav.navigateTo('/pages/home/home-city', {
      events: { chooseCity: (place) => void bindPlace(place as Place) },
    })
  }

  function goSearch() {
    void platform.nav.navigateTo('/pages/goods/goods-search')
  }

  function goMessage() {
    if (checkLogin()) void platform.nav.navigateTo('/pages/mine/mine-message')
  }

  function goCategory(entry: { id: Id }) {
    void platform.nav.reLaunch(`/pages/category/category?cid=${encodeURIComponent(String(entry.id))}`)
  }

  function goDetail(goods: GoodsInfo) {
    void platform.nav.navigateTo(`/pages/goods/goods-detail?goodsid=${encodeURIComponent(String(goods.id))}`)
  }

  function actionService() {
    // The popup lives in the content area: there is nothing to open while it loads.
    if (!state.isLoadingData) state.isShowService = true
  }

  function closeService() {
    state.isShowService = false
  }

  return {
    state,
    load,
    preload,
    askLocation,
    locate,
    bindPlace,
    refresh,
    loadHomeData,
    loadGoods,
    checkUnread,
    actionSaleTab,
    actionService,
    closeService,
    goCity,
    goSearch,
    goMessage,
    goCategory,
    goDetail,
  }
}
