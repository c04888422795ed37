import { encodeArg } from '../../platform/pageStack/query'
import type { MessageInfo } from '../../types'

/**
 * Where a tap on a message leads: a message about an order opens that order (an after-sale
 * service order its after-sale detail), any other the message detail.
 */
export function messageRoute(message: MessageInfo): string {
  const no = typeof message.orderno === 'string' ? message.orderno : ''
  // eslint-disable-next-line eqeqeq
  if (no && message.ordertype == 1) return `/pages/order/order-detail?orderno=${encodeURIComponent(no)}`
  // eslint-disable-next-line eqeqeq
  if (no && message.ordertype == 2) return `/pages/order/order-aftersale-detail?orderno=${encodeURIComponent(no)}`
  return `/pages/mine/mine-message-detail?message=${encodeArg(message)}`
}
