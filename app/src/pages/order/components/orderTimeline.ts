import { getAfterStatusStr } from '../../../service/order'
import type { TimelineEntry } from '../../../types'

// What each status change reads as in a timeline. An after-sale step reads as the after-sale
// status it reached.
const ORDER_STEPS: Record<string, string> = {
  placed: '订单已提交',
  paid: '订单已支付',
  shipped: '商家已发货',
  delivered: '商品已送达',
  received: '已确认收货',
  cancelled: '订单已取消',
  refunded: '订单已退款',
  exchange: '已申请换货',
  'exchange-cancelled': '换货申请已取消',
}

const SERVICE_STEPS: Record<string, string> = {
  ...ORDER_STEPS,
  placed: '换货申请已提交',
  paid: '差价已支付',
  cancelled: '服务单已取消',
  refunded: '差价已退款',
}

export function timelineTitle(e: TimelineEntry, service = false): string {
  if (e.step === 'aftersale') return getAfterStatusStr(e.staffstatus)
  return (service ? SERVICE_STEPS : ORDER_STEPS)[e.step] ?? ''
}
