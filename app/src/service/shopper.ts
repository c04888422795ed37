import { platform } from '../platform'
import { holdRequest, request, type HeldRequest, type ServiceReply } from '../util/request'
import type { RequestRecord } from '../util/sign'
import type { BannerInfo } from '../types'

// The shop user's services: registration and passwords, warehouse, home content, addresses,
// profile, messages, questions and feedback.

const post = (path: string, record: RequestRecord, showLoading = true): Promise<ServiceReply> =>
  request('POST', path, record, showLoading)

export const shopperReg = (record: RequestRecord) => post('/Shopper/ShopperReg', record)
/** Closes the account; the path is named differently from the operation. */
export const shopperLougout = (record: RequestRecord) => post('/Shopper/LogoutShop', record)
export const forgetPwd = (record: RequestRecord) => post('/Shopper/ForgetPwd', record)
export const getWareHouse = (record: RequestRecord) => post('/Shopper/GetWareHouse', record)
export const homeIndex = (record: RequestRecord = {}) => post('/Shopper/HomeIndex', record)
export const rollPic = (record: RequestRecord) => post('/Shopper/RollPic', record)
/** The home reads sent together and settled one by one in the home screen's order. */
export const holdRollPic = (record: RequestRecord, showLoading = true): HeldRequest => holdRequest('/Shopper/RollPic', record, showLoading)
export const holdHomeIndex = (record: RequestRecord = {}, showLoading = true): HeldRequest => holdRequest('/Shopper/HomeIndex', record, showLoading)
export const getShopAddress = (record: RequestRecord) => post('/Shopper/GetShopAddress', record)
export const setShopAddress = (record: RequestRecord) => post('/Shopper/SetShopAddress', record)
export const delShopAddress = (record: RequestRecord) => post('/Shopper/DelShopAddress', record)
export const setShopInfo = (record: RequestRecord) => post('/Shopper/SetShopInfo', record)
export const getShopInfo = (record: RequestRecord) => post('/Shopper/ShopImformation', record)
export const messageList = (record: RequestRecord) => post('/Shopper/MessageList', record)
export const setIsread = (record: RequestRecord) => post('/Shopper/SetIsread', record)
export const getFAQ = (record: RequestRecord) => post('/Shopper/GetFAQ', record)
export const addFeedBack = (record: RequestRecord) => post('/Shopper/AddFeedBack', record)
export const exchangeMobile = (record: RequestRecord) => post('/Shopper/ExchangeMobile', record, false)
export const setShopPwd = (record: RequestRecord) => post('/Shopper/SetShopPwd', record, false)

/** Reverse geocoding by the reference backend, answering in AMap's shape. */
export const regeo = (record: RequestRecord) => post('/Basic/Regeo', record, false)

/** Follows a tapped banner's link: linkType 1 opens the goods it names. */
export function tapBanner(banner: Pick<BannerInfo, 'linkType' | 'linkParams'>): void {
  if (!banner.linkParams) return
  const params: Record<string, string> = {}
  for (const piece of banner.linkParams.split('&')) {
    const [name, value = ''] = piece.split('=')
    params[name] = value
  }
  // eslint-disable-next-line eqeqeq
  if (banner.linkType == 1) void platform.nav.navigateTo(`/pages/goods/goods-detail?goodsid=${params.goodsid ?? ''}`)
}
