import { reactive } from 'vue'
import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { decodeArg } from '../../platform/pageStack/query'
import { addHistory } from '../../service/goods'
import type { Id } from '../../types'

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
}

/** Where the empty result's link leads: the categories tab. */
export const CATEGORY_TAB = '/pages/category/category'

/** The search screen: by a typed or remembered word, or within a third-level category. */
export function useGoodsSearch() {
  const state = reactive<SearchState>({
    category: null,
    defaultSearch: '',
    searchWord: '',
    searckKey: '',
    isShowResult: false,
    searchCount: 0,
  })

  function load(query: { category?: string }) {
    const category = decodeArg<SearchCategory>(query.category)
    if (category && typeof category === 'object') {
      state.category = category
      state.isShowResult = true
    }
    state.defaultSearch = globalData.searchKey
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

  return { state, load, actionSearch, actionHistory, onResults, goCategories, goBack }
}
