/*
 * Holds two tables written by hand, the screens and the tab entries, and derives a path index from
 * the first when the module loads. findScreen in screens.ts looks a path up in that index for its
 * display settings, then builds the component's file name from the same string, so one spelling
 * serves both steps. The tab entries repeat five of the screen paths as plain text, so a path
 * renamed in one table has to be renamed in the other.
 */
import type { ScreenMeta } from './platform/pageStack/stack'
// Every screen the app knows, in registry order. The first entry is the launch screen.
// Whether a screen is actually available is decided by screens.ts (a route without a
// built component is not navigable).

/** How each screen is shown (the page stack's ScreenMeta). */
export type RouteMeta = ScreenMeta

/**
 * Spread into exactly the five screens that tabBar.list names, so both flags are set together. It
 * stands last in each of those entries and would override an isTabBar or isQuit written before it.
 */
const tab = { isTabBar: true, isQuit: true }

/**
 * A path starts with a slash and has no extension, because screens.ts puts a dot before it and
 * .vue after it: '/pages/goods/goods-search' becomes './pages/goods/goods-search.vue'. The globs
 * there reach exactly one folder below pages or pagesWorker, so a deeper path would find no
 * component.
 */
export const routes: RouteMeta[] = [
  { path: '/pages/home/home', title: '', ownTopBar: true, pullDownRefresh: true, ...tab },
  { path: '/pages/home/home-pre', title: '', ownTopBar: true },
  { path: '/pages/login/login', title: '', ownTopBar: true },
  { path: '/pages/login/register', title: '', ownTopBar: false },
  { path: '/pages/login/forget', title: '', ownTopBar: false },
  { path: '/pages/tab/tab', title: '', ownTopBar: true },
  { path: '/pages/category/category', title: '', ownTopBar: true, ...tab },
  { path: '/pages/common/common', title: '常用商品', ownTopBar: false, ...tab },
  { path: '/pages/cart/cart', title: '购物车', ownTopBar: false, ...tab },
  { path: '/pages/mine/mine', title: '', ownTopBar: true, ...tab },
  { path: '/pages/mine/mine-account', title: '我的账户', ownTopBar: false },
  { path: '/pages/home/home-city', title: '选择城市', ownTopBar: false },
  { path: '/pages/goods/goods-search', title: '', ownTopBar: true },
  { path: '/pages/order/order-submit', title: '提交订单', ownTopBar: false },
  { path: '/pages/mine/mine-address', title: '选择收货地址', ownTopBar: false },
  { path: '/pages/mine/mine-address-detail', title: '', ownTopBar: false },
  { path: '/pages/goods/goods-detail', title: '', ownTopBar: true },
  { path: '/pages/order/order-list', title: '我的订单', ownTopBar: false },
  { path: '/pages/order/order-detail', title: '订单详情', ownTopBar: false },
  { path: '/pages/mine/mine-account-nickName', title: '修改昵称', ownTopBar: false },
  { path: '/pages/mine/mine-account-password', title: '修改密码', ownTopBar: false },
  { path: '/pages/mine/mine-account-phone', title: '修改手机号', ownTopBar: false },
  { path: '/pages/mine/mine-message', title: '消息中心', ownTopBar: false },
  { path: '/pages/mine/mine-feedback', title: '留言反馈', ownTopBar: false },
  { path: '/pages/mine/mine-question', title: '常见问题', ownTopBar: false },
  { path: '/pages/mine/mine-about', title: '关于我们', ownTopBar: false },
  { path: '/pages/mine/mine-message-detail', title: '消息详情', ownTopBar: false },
  { path: '/pages/mine/mine-question-detail', title: '问题详情', ownTopBar: false },
  { path: '/pages/base/web', title: '', ownTopBar: false },
  { path: '/pages/order/order-exchange', title: '换货申请', ownTopBar: false },
  { path: '/pages/order/order-exchange-submit', title: '提交换货申请', ownTopBar: false },
  { path: '/pages/order/order-aftersale', title: '换货售后', ownTopBar: false },
  { path: '/pages/order/order-aftersale-detail', title: '换货详情', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-delivery', title: '', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-delivery-detail', title: '送货详情', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-seller', title: '', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-seller-detail', title: '销售单详情', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-pre-order-detail', title: '工单详情', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-pre-goods-submit', title: '提交工单', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-pre-goods-submit-chooseUser', title: '选择用户', ownTopBar: false },
  { path: '/pagesWorker/worktable/worktable-pre-goods-submit-chooseAddress', title: '选择地址', ownTopBar: false },
  { path: '/pagesWorker/message/message-list', title: '', ownTopBar: false },
  { path: '/pagesWorker/message/message-detail', title: '消息详情', ownTopBar: false },
  { path: '/pagesWorker/mine/mine-customer', title: '客户信息', ownTopBar: false },
  { path: '/pagesWorker/mine/mine-account', title: '我的账户', ownTopBar: false },
]

/**
 * Built once from the array, so an entry pushed onto routes afterwards would not be found here.
 * Paths have to stay unique: for a duplicate the Map keeps the later entry's settings, while the
 * array still holds both.
 */
export const routeByPath = new Map(routes.map((r) => [r.path, r]))

export interface TabEntry {
  text: string
  path: string
  icon: string
}

/**
 * The list runs in the same order as these five screens do in routes. Each path must match its
 * routes entry character for character, or routeByPath has no settings for it.
 */
export const tabBar = {
  color: '#6a6a6a',
  selectedColor: '#f74a3c',
  height: 50,
  list: [
    { text: '推荐', path: '/pages/home/home', icon: 'home' },
    { text: '分类', path: '/pages/category/category', icon: 'category' },
    { text: '常用', path: '/pages/common/common', icon: 'often' },
    { text: '购物车', path: '/pages/cart/cart', icon: 'shopping' },
    { text: '我的', path: '/pages/mine/mine', icon: 'mine' },
  ] as TabEntry[],
}
