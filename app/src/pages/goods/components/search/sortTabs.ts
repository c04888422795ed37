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

/** The codes each tab can send: what an address may name for it. */
const TAB_SORTS: readonly (readonly number[])[] = [
  [1, 4],
  [2, 4],
  [2, 3, 4],
]

/**
 * The tab and code an address names (`tab`, `sort`, and `up` while the price direction is
 * ascending), as the results showed them; the opening state when they are absent or name no
 * state the tabs can reach. The price tab's own codes 3 and 4 give its direction themselves.
 */
export function sortOfQuery(query: { tab?: string; sort?: string; up?: string }): SortState {
  const tab = Number(query.tab ?? 0)
  const sort = Number(query.sort ?? 1)
  if (!Number.isInteger(tab) || !TAB_SORTS[tab]?.includes(sort)) return initialSort()
  const priceAscending = tab === PRICE_TAB && sort !== 2 ? sort === 3 : query.up === '1'
  return { tabIndex: tab, priceAscending, sort }
}

/** The address arguments of a sort state; none for the opening one. */
export function sortQuery(state: SortState): string {
  const first = initialSort()
  const up = state.priceAscending ? '&up=1' : ''
  if (state.tabIndex === first.tabIndex && state.sort === first.sort) return up
  return `&tab=${state.tabIndex}&sort=${state.sort}${up}`
}
