/*
 * Holds the state of the category screen and fills it in two steps. load takes the query's id,
 * starts the banner request and copies the search keyword; show checks for unread messages each
 * time and requests the categories once a warehouse is known. Both load and loadCategories run
 * applyChoice, so the wanted category is picked whichever of the id and the list comes first.
 */
import { reactive } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { encodeArg } from '../../platform/pageStack/query'
import { goodsType } from '../../service/goods'
import { rollPic } from '../../service/shopper'
import { isReadMessage } from '../../service/user'
import { handOverState } from '../../ssr/handover'
import type { BannerInfo, CategoryInfo, Id, WarehouseInfo } from '../../types'

export interface ThirdCategory {
  id: Id
  typename: string
  typeimg: string
}

export interface CategoryState {
  /** A first-level category to choose once the list arrives; dropped once it is found. */
  cid: string | undefined
  listCategory: CategoryInfo[]
  indexCategory: number
  currentCategoryItem: Partial<CategoryInfo>
  /**
   * Also marks that the categories were requested: once set, show does not ask for them again,
   * even after a refused reply.
   */
  warehouse: WarehouseInfo | null
  bannerList: BannerInfo[]
  keyword: string
  hasUnReadMsg: boolean
}

/** The category tab: first-level list at the left, the chosen one's tree at the right. */
export function useCategory() {
  const state = handOverState(
    'category',
    reactive<CategoryState>({
      cid: undefined,
      listCategory: [],
      indexCategory: 0,
      currentCategoryItem: {},
      warehouse: null,
      bannerList: [],
      keyword: '',
      hasUnReadMsg: false,
    }),
  )

  function chooseIndex(i: number) {
    state.indexCategory = i
    const item = state.listCategory[i]
    if (item) state.currentCategoryItem = item
  }

  // Ids are compared loosely, so cid '7' finds the entry with id 7 and is then cleared. With no
  // match the first entry is shown and cid stays, ready for a later list.
  function applyChoice() {
    if (state.cid === undefined) return chooseIndex(0)
    // eslint-disable-next-line eqeqeq
    const found = state.listCategory.findIndex((c) => c.id == state.cid)
    if (found < 0) return chooseIndex(0)
    chooseIndex(found)
    state.cid = undefined
  }

  async function loadBanners(): Promise<void> {
    const reply = await rollPic({ position: 3 })
    if (reply.success && Array.isArray(reply.list) && reply.list.length > 0) state.bannerList = reply.list
  }

  async function loadCategories(): Promise<void> {
    const reply = await goodsType({})
    if (!reply.success) return
    state.listCategory = reply.list ?? []
    applyChoice()
  }

  // An empty cid counts as none. The returned promise covers the banners only.
  function load(query: { cid?: string }): Promise<void> {
    state.cid = query.cid !== undefined && query.cid !== '' ? query.cid : undefined
    applyChoice()
    const banners = loadBanners()
    state.keyword = globalData.searchKey
    return banners
  }

  async function checkUnread(): Promise<void> {
    const reply = await isReadMessage()
    if (reply.success === true) state.hasUnReadMsg = Boolean(reply.result)
  }

  // Without a warehouse it switches to the home tab and leaves state.warehouse null, so the next
  // show tries again.
  function show(): Promise<void> {
    const unread = checkUnread()
    if (state.warehouse) return unread
    const warehouse = globalData.warehouse
    if (!warehouse) {
      void platform.nav.switchTab('/pages/home/home')
      return unread
    }
    // Held from the first show on: the categories are loaded once per screen.
    state.warehouse = warehouse
    return Promise.all([unread, loadCategories()]).then(() => undefined)
  }

  function goSearch() {
    void platform.nav.navigateTo('/pages/goods/goods-search')
  }

  function goMessage() {
    void platform.nav.navigateTo('/pages/mine/mine-message')
  }

  function goThird(entry: ThirdCategory) {
    void platform.nav.navigateTo(`/pages/goods/goods-search?category=${encodeArg({ id: entry.id, typename: entry.typename })}`)
  }

  return { state, load, show, chooseIndex, loadCategories, checkUnread, goSearch, goMessage, goThird }
}
