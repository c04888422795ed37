// Fixed sample content of the staff screens: they show these until real staff data exists.

export const SAMPLE_ADDRESS = '福建省福州市鼓楼区五四路128号恒力城A座'
export const SAMPLE_ADDRESS_ROOM = '福建省福州市鼓楼区五四路128号恒力城A座1203室'

export const GOODS_NAME = '80W氮化镓超级闪充充电'
export const GOODS_NAME_LONG = '80W氮化镓超级闪充充电器 适配器+数据线套装'
export const GOODS_NAME_SHORT = '80W氮化镓超级闪充充'

export const DELIVERY_CONTACT = { name: '王先生', mobile: '13805912345' }

export const PRE_SELL_REMARK = '申请5款新品共约20件，用于本周六门店线下促销活动，请仓库尽快安排出库。'

export const NOTICE_TEXT =
  '尊敬的用户：为了给您提供更稳定、更流畅的订货服务，Korvani将于2022年11月12日凌晨00:00至06:00进行系统维护升级，届时下单、支付及订单查询将暂停使用，给您带来的不便敬请谅解，感谢您一直以来的支持！'

export const CUSTOMER = { phone: '1380591234', id: 'ID:20231111', distance: '1.1km' }

/** `n` numbered copies of one sample, for the fixed lists. */
export function copies(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i)
}
