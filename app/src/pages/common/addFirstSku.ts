import { globalData } from '../../globalData'
import { platform } from '../../platform'
import { addCar, goodsDetails } from '../../service/goods'
import type { GoodsInfo, SkuInfo } from '../../types'

const inStock = (sku: SkuInfo | undefined): sku is SkuInfo => Number(sku?.stock) > 0

/**
 * The cart mark of a frequently bought goods card: one piece of the goods' first SKU that has
 * stock goes into the cart. The card's SKU is the goods' first one; only when it is sold out is
 * the detail asked for the others.
 */
export async function addFirstSkuToCart(goods: GoodsInfo): Promise<boolean> {
  const userid = globalData.userInfo.id
  let sku = inStock(goods.stockModel) ? goods.stockModel : undefined
  if (!sku) {
    const reply = await goodsDetails({ goodsid: goods.id, userid, warehouseid: globalData.warehouse.id })
    if (!reply.success) return false
    const list: SkuInfo[] = Array.isArray(reply.model?.stockList) ? reply.model.stockList : []
    sku = list.find(inStock)
    if (!sku) {
      platform.ui.showToast('该商品已售罄', { icon: 'none' })
      return false
    }
  }
  const reply = await addCar({ goodsid: goods.id, number: 1, skuid: sku.skuid, shopid: userid })
  if (reply.success) platform.ui.showToast('已添加购物车', { icon: 'success' })
  return reply.success
}
