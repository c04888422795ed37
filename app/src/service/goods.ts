import { platform } from '../platform'
import { request, type ServiceReply } from '../util/request'
import type { RequestRecord } from '../util/sign'

// Goods, categories, cart and favourites ("常用"). Every field is put in by the calling screen.

const post = (path: string, record: RequestRecord, showLoading = true): Promise<ServiceReply> =>
  request('POST', path, record, showLoading)

export const goodsType = (record: RequestRecord = {}) => post('/Goods/GetGoodsType', record)
export const getGoodsByGoodsType = (record: RequestRecord, showLoading = true) => post('/Goods/GetGoodsByGoodsType', record, showLoading)
export const getGoodsBySalesType = (record: RequestRecord, showLoading = true) => post('/Goods/GetGoodsBySalesType', record, showLoading)
export const goodsDetails = (record: RequestRecord) => post('/Goods/GoodsDetails', record)
export const addCollection = (record: RequestRecord) => post('/Goods/AddCollection', record)
export const getCollectionGoods = (record: RequestRecord) => post('/Goods/GetCollectionGoods', record)
export const delShopCollection = (record: RequestRecord) => post('/Goods/DelShopCollection', record)
export const getShopCar = (record: RequestRecord) => post('/Goods/GetShopCar', record)
export const delCar = (record: RequestRecord) => post('/Goods/DelCar', record)
export const editCarQuantity = (record: RequestRecord) => post('/Goods/EditCarQuantity', record)
export const addCar = (record: RequestRecord) => post('/Goods/AddCar', record)
/** Changes a cart line's SKU; the path is named differently from the operation. */
export const setCarSku = (record: RequestRecord) => post('/Goods/SetGoodsSku', record)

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
