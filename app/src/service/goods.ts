import { platform } from '../platform'
import { operation, request, type ShopFields } from '../util/request'

// Goods, categories, cart and favourites ("常用"). Every field is put in by the calling screen.

export const goodsType = operation('/Goods/GetGoodsType')
export const getGoodsByGoodsType = operation('/Goods/GetGoodsByGoodsType')
export const getGoodsBySalesType = operation('/Goods/GetGoodsBySalesType')
export const goodsDetails = operation('/Goods/GoodsDetails')
export const addCollection = operation('/Goods/AddCollection')
export const getCollectionGoods = operation('/Goods/GetCollectionGoods')
export const delShopCollection = operation('/Goods/DelShopCollection')
export const getShopCar = operation('/Goods/GetShopCar')
export const delCar = operation('/Goods/DelCar')
export const editCarQuantity = operation('/Goods/EditCarQuantity')
export const addCar = operation('/Goods/AddCar')
/** Names offered under the search field as the owner types: quiet, no indicator and no toast. */
export const getSearchSuggest = (record: ShopFields<'/Goods/GetSearchSuggest'>) =>
  request('POST', '/Goods/GetSearchSuggest', record, false, '加载中', 'application/x-www-form-urlencoded', false)
/** The goods and SKU of a pack's barcode. */
export const getGoodsByBarcode = operation('/Goods/GetGoodsByBarcode')
/** Changes a cart line's SKU; the path is named differently from the operation. */
export const setCarSku = operation('/Goods/SetGoodsSku')

// Search history: on the phone only, newest first, each word once, no cap.

export const HISTORY_KEY = 'kSearchHistory'

export function getHistoryList(): string[] {
  const raw = platform.storage.get<unknown>(HISTORY_KEY)
  if (typeof raw !== 'string' || raw === '') return []
  try {
    const list = JSON.parse(raw)
    // A value that is not a list of words reads as no history; the next search overwrites it.
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

export function addHistory(word: string): void {
  const list = getHistoryList()
  const at = list.indexOf(word)
  if (at >= 0) list.splice(at, 1)
  list.unshift(word)
  platform.storage.set(HISTORY_KEY, JSON.stringify(list))
}

export function clearHistory(): void {
  platform.storage.set(HISTORY_KEY, JSON.stringify([]))
}
