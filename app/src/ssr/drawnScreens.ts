/** The screens a server draws: the ones opened from outside, whose first screenful is data. */
export const SERVER_DRAWN: ReadonlySet<string> = new Set([
  '/pages/home/home',
  '/pages/category/category',
  '/pages/goods/goods-detail',
  '/pages/goods/goods-search',
  '/pages/cart/cart',
])
