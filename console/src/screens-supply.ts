/*
 * Declares a block of menu entries and routes that screens.ts spreads into its own list. Each op
 * is the operation checked with can() before the route opens, so changing it changes who gets in.
 * Order counts too: homePath takes the first entry the role may use. Screen is imported as a type
 * only, which is erased, so the two modules do not depend on each other in a circle at run time.
 */
import { bannerList, categoryList, faqList, feedbackList, goodsList, homeGet, messageSend, placesList, stockList } from '@korvani/contract/admin'
import { Box, ChatDotRound, Goods, Location, Menu, Message, Picture, QuestionFilled, House } from '@element-plus/icons-vue'
import type { Screen } from './screens.ts'

/** The catalogue, stock and content screens. */
export const supplyScreens: Screen[] = [
  { path: '/goods', title: '商品管理', icon: Goods, op: goodsList, component: () => import('./pages/goods/GoodsPage.vue'), group: '商品' },
  {
    path: '/categories',
    title: '商品分类',
    icon: Menu,
    op: categoryList,
    // Passed as a function, so the page's code loads when its route is first opened.
    component: () => import('./pages/categories/CategoriesPage.vue'),
    group: '商品',
  },
  { path: '/stock', title: '库存管理', icon: Box, op: stockList, component: () => import('./pages/stock/StockPage.vue'), group: '商品' },
  {
    path: '/banners',
    title: '轮播图',
    icon: Picture,
    op: bannerList,
    component: () => import('./pages/banners/BannersPage.vue'),
    group: '内容',
  },
  {
    path: '/home-content',
    title: '首页与客服',
    icon: House,
    op: homeGet,
    component: () => import('./pages/home/HomeContentPage.vue'),
    group: '内容',
  },
  { path: '/faq', title: '常见问题', icon: QuestionFilled, op: faqList, component: () => import('./pages/faq/FaqPage.vue'), group: '内容' },
  {
    path: '/places',
    title: '城市与仓库',
    icon: Location,
    op: placesList,
    component: () => import('./pages/places/PlacesPage.vue'),
    group: '内容',
  },
  {
    path: '/messages',
    title: '消息推送',
    icon: Message,
    op: messageSend,
    // The op here is the sending itself, so a role that may not send cannot open the screen.
    component: () => import('./pages/messages/MessagesPage.vue'),
    group: '客服',
  },
  {
    path: '/feedback',
    title: '意见反馈',
    icon: ChatDotRound,
    op: feedbackList,
    component: () => import('./pages/feedback/FeedbackPage.vue'),
    group: '客服',
  },
]
