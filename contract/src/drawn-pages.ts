// The backend's replies a page drawn by the server may carry: the app's drawing asks for nothing
// else, and the backend answers exactly these in its own process.
import type { ShopPath } from './shop/index.ts'

/** What anybody may read: a page that carries only these is the same for everybody and may be kept. */
export const PUBLIC_READS = [
  '/Shopper/GetWareHouse',
  '/Shopper/RollPic',
  '/Shopper/HomeIndex',
  '/Goods/GetGoodsBySalesType',
  '/Goods/GetGoodsType',
  '/Goods/GoodsDetails',
  '/Goods/GetGoodsByGoodsType',
] as const satisfies readonly ShopPath[]

/** The signed-in shop's own reads: only on a page drawn for that shop alone, which is never kept. */
export const OWN_READS = ['/Goods/GetShopCar'] as const satisfies readonly ShopPath[]
