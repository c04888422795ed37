import { categoryList, goodsList, stockList } from '@korvani/contract/admin'
import { Box, Goods, Menu } from '@element-plus/icons-vue'
import type { Screen } from './screens.ts'

/** The catalogue, stock and content screens. */
export const supplyScreens: Screen[] = [
  { path: '/goods', title: '商品管理', icon: Goods, op: goodsList, component: () => import('./pages/goods/GoodsPage.vue'), group: '商品' },
  { path: '/categories', title: '商品分类', icon: Menu, op: categoryList, component: () => import('./pages/categories/CategoriesPage.vue'), group: '商品' },
  { path: '/stock', title: '库存管理', icon: Box, op: stockList, component: () => import('./pages/stock/StockPage.vue'), group: '商品' },
]
