import { platform } from '../platform'
import { holdRequest, operation, type HeldRequest, type ShopFields } from '../util/request'
import type { BannerInfo } from '../types'

// The shop user's services: registration and passwords, warehouse, home content, addresses,
// profile, messages, questions and feedback.

export const shopperReg = operation('/Shopper/ShopperReg')
/** Closes the account; the path is named differently from the operation. */
export const shopperLougout = operation('/Shopper/LogoutShop')
export const forgetPwd = operation('/Shopper/ForgetPwd')
export const getWareHouse = operation('/Shopper/GetWareHouse')
export const homeIndex = operation('/Shopper/HomeIndex')
export const rollPic = operation('/Shopper/RollPic')
/** The home reads sent together and settled one by one in the home screen's order. */
export const holdRollPic = (record: ShopFields<'/Shopper/RollPic'>, showLoading = true): HeldRequest<'/Shopper/RollPic'> =>
  holdRequest('/Shopper/RollPic', record, showLoading)
export const holdHomeIndex = (record: ShopFields<'/Shopper/HomeIndex'> = {}, showLoading = true): HeldRequest<'/Shopper/HomeIndex'> =>
  holdRequest('/Shopper/HomeIndex', record, showLoading)
export const getShopAddress = operation('/Shopper/GetShopAddress')
export const setShopAddress = operation('/Shopper/SetShopAddress')
export const delShopAddress = operation('/Shopper/DelShopAddress')
export const setShopInfo = operation('/Shopper/SetShopInfo')
export const getShopInfo = operation('/Shopper/ShopImformation')
export const messageList = operation('/Shopper/MessageList')
export const setIsread = operation('/Shopper/SetIsread')
export const getFAQ = operation('/Shopper/GetFAQ')
export const addFeedBack = operation('/Shopper/AddFeedBack')
export const exchangeMobile = operation('/Shopper/ExchangeMobile', false)
export const setShopPwd = operation('/Shopper/SetShopPwd', false)

/** Reverse geocoding by the reference backend, answering in AMap's shape. */
export const regeo = operation('/Basic/Regeo', false)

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
