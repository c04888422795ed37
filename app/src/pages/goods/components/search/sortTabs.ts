// The result tabs: "最新" (0), "销量" (1), "价格" (2). Only the price tab has a direction,
// which starts descending and survives moving to another tab and back.

export interface SortState {
  tabIndex: number
  /** The price tab's direction. */
  priceAscending: boolean
  /** The code sent with the search: the server gives each its meaning. */
  sort: number
}

export const PRICE_TAB = 2

export function initialSort(): SortState {
  return { tabIndex: 0, priceAscending: false, sort: 1 }
}

export function tapTab(state: SortState, tab: number): void {
  if (tab !== state.tabIndex) {
    state.tabIndex = tab
    state.sort = tab === 0 ? 1 : 2
  } else if (tab === PRICE_TAB) {
    state.priceAscending = !state.priceAscending
    state.sort = state.priceAscending ? 3 : 4
  } else {
    state.sort = 4
  }
}
