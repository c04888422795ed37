import { tabBar } from '../../routes'
import type { WindowInfo } from '../../platform/types'

// The tab container's three layouts: delivery worker, salesperson and shop user.

export type UserType = 0 | 1 | 2

/** The hosted views, by name; the container maps them to components. */
export type HostedView = 'deliveryWorkbench' | 'sellerWorkbench' | 'workerMessages' | 'workerMine' | 'home'

export interface BarEntry {
  text: string
  icon: 'workbench' | 'message' | 'home' | 'category' | 'often' | 'shopping' | 'mine'
  /** Shown inside the container when chosen. */
  view?: HostedView
  /** Left for the app's own tab screen when chosen. */
  tab?: string
}

/**
 * The `phone` argument compared as a number with 0 and 1, the way a loose comparison reads
 * it: "" and " " count as 0; anything else that is not 0 or 1, or no argument, is a shop user.
 */
export function userTypeOf(phone: string | undefined): UserType {
  if (phone === undefined) return 2
  const n = Number(phone)
  if (n === 0) return 0
  if (n === 1) return 1
  return 2
}

const tabPath = (icon: string) => tabBar.list.find((t) => t.icon === icon)!.path

export function layoutOf(type: UserType): BarEntry[] {
  if (type === 2) {
    // A shop owner lands here after the session was lost: the first entry hosts the home view,
    // the others lead to the app's own tab screens.
    return [
      { text: '首页', icon: 'home', view: 'home' },
      { text: '分类', icon: 'category', tab: tabPath('category') },
      { text: '常用', icon: 'often', tab: tabPath('often') },
      { text: '购物车', icon: 'shopping', tab: tabPath('shopping') },
      { text: '我的', icon: 'mine', tab: tabPath('mine') },
    ]
  }
  return [
    { text: '工作台', icon: 'workbench', view: type === 0 ? 'deliveryWorkbench' : 'sellerWorkbench' },
    { text: '消息', icon: 'message', view: 'workerMessages' },
    { text: '我的', icon: 'mine', view: 'workerMine' },
  ]
}

export const BAR_HEIGHT = 50

/**
 * Height of the content area above the bar: the window down to the bottom inset, less the bar.
 * The hosted views draw their own bars under the status bar, so the content starts at the top.
 */
export function contentHeightOf(info: Pick<WindowInfo, 'windowHeight' | 'safeAreaInsets'>): number {
  return Math.max(0, info.windowHeight - info.safeAreaInsets.bottom - BAR_HEIGHT)
}
