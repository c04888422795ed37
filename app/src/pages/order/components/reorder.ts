import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import { reorder } from '../../../service/order'
import type { Id } from '../../../types'
import { tickOnNextLoad } from '../../cart/cartTicks'

export const CART_ROUTE = '/pages/cart/cart'

/**
 * "再来一单": the backend puts the order's lines that can still be had into the cart (the same
 * SKU and pieces, fewer when the stock is lower); the cart then opens with those lines ticked.
 * Lines that cannot be had any more are named in one toast. False when nothing went in.
 */
export async function reorderToCart(orderno: string): Promise<boolean> {
  const reply = await reorder({ orderno, userid: globalData.userInfo.id, warehouseid: globalData.warehouse.id })
  if (!reply.success) return false
  const lines: { carid: Id }[] = Array.isArray(reply.list) ? reply.list : []
  const missing: string[] = Array.isArray(reply.missing) ? reply.missing : []
  if (missing.length) platform.ui.showToast(`${missing.join('、')}已无法购买，未加入购物车`, { icon: 'none', duration: 3000 })
  if (!lines.length) return false
  tickOnNextLoad(lines.map((l) => l.carid))
  await platform.nav.switchTab(CART_ROUTE)
  return true
}
