import { reactive } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { decodeArg, encodeArg } from '../../platform/pageStack/query'
import { addHistory } from '../../service/goods'
import type { Id } from '../../types'
import { handOverState } from '../../ssr/handover'
import { initialSort, sortOfQuery, sortQuery, type SortState } from './components/search/sortTabs'

export interface SearchCategory {
  id: Id
  typename: string
}

export interface SearchState {
  category: SearchCategory | null
  defaultSearch: string
  /** The text in the search box. */
  searchWord: string
  /** The word of the current search, handed to the result list. */
  searckKey: string
  isShowResult: boolean
  /** Counts search taps: searching the same word again (after a failed try) loads again. */
  searchCount: number
  /** The results' tab and sort code as the screen opened (from its address). */
  sort: SortState
  /** The screen's address has been read into this state. */
  addressRead: boolean
}

/** What the screen's address may carry: the category, or the word searched, and the sort. */
export interface SearchQuery {
  category?: string
  keyword?: string
  tab?: string
  sort?: string
  up?: string
}

export const SEARCH_ROUTE = '/pages/goods/goods-search'

/** Where the empty result's link leads: the categories tab. */
export const CATEGORY_TAB = '/pages/category/category'

/** The search screen: by a typed or remembered word, or within a third-level category. */
export function useGoodsSearch(readdress: (url: string) => void = () => {}) {
  const state = handOverState(
    'goods-search',
    reactive<SearchState>({
      category: null,
      defaultSearch: '',
      searchWord: '',
      searckKey: '',
      isShowResult: false,
      searchCount: 0,
      sort: initialSort(),
      addressRead: false,
    }),
  )

  /**
   * Opened with a category, or with a searched word (a reload or a link of the results), the
   * results show at once, sorted as the address says.
   */
  function load(query: SearchQuery) {
    // A screen taken over from a drawing has had its address read on the server: read again
    // once the screen is the app's, it would undo what the owner may have typed or tapped since.
    if (state.addressRead) return
    state.addressRead = true
    const category = decodeArg<SearchCategory>(query.category)
    if (category && typeof category === 'object') {
      state.category = category
      state.isShowResult = true
    } else if (query.keyword !== undefined) {
      state.searchWord = query.keyword
      state.searckKey = query.keyword
      state.isShowResult = true
    }
    state.sort = sortOfQuery(query)
    state.defaultSearch = globalData.searchKey
  }

  /** The results now show `sort`: the address follows, so that a reload shows them so again. */
  function showAddress(sort: SortState) {
    const what = state.category ? `category=${encodeArg(state.category)}` : `keyword=${encodeURIComponent(state.searckKey)}`
    readdress(`${SEARCH_ROUTE}?${what}${sortQuery(sort)}`)
  }

  // The word of the search whose results have not come yet; it enters the history only when
  // they show goods, so a word that finds nothing is not offered again.
  let unremembered: string | null = null

  function actionSearch() {
    state.isShowResult = true
    // Blanks count as text; only an empty field falls back to the suggested word.
    if (state.searchWord !== '') {
      state.searckKey = state.searchWord
    } else {
      state.searckKey = state.defaultSearch
      state.searchWord = state.defaultSearch
    }
    state.searchCount += 1
    unremembered = state.category ? null : state.searckKey
  }

  /** The result list loaded `count` goods for the current word. */
  function onResults(count: number) {
    if (unremembered !== null && unremembered === state.searckKey && count > 0) addHistory(unremembered)
    unremembered = null
  }

  function goCategories() {
    void platform.nav.switchTab(CATEGORY_TAB)
  }

  function actionHistory(word: string) {
    state.searchWord = word
    actionSearch()
  }

  function goBack() {
    platform.nav.navigateBack()
  }

  return { state, load, showAddress, actionSearch, actionHistory, onResults, goCategories, goBack }
}
