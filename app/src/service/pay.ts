import { config } from '../config'
import { platform } from '../platform'
import { request, type ShopFields } from '../util/request'

export interface PayResult {
  success: boolean
  result: Record<string, never>
}

const done = (success: boolean): PayResult => ({ success, result: {} })

/** Asks the backend to prepare a WeChat Pay payment and hands it to the payment app. */
export async function wxPay(record: ShopFields<'/Pay/WXAppPayment'>): Promise<PayResult> {
  const reply = await request('POST', '/Pay/WXAppPayment', record)
  if (!reply.success) return done(false)
  const c = reply.content ?? {}
  const orderInfo = {
    appid: c.appid,
    noncestr: c.nonceStr,
    package: 'Sign=WXPay',
    partnerid: config.wxPartnerId,
    prepayid: c.prepay_id,
    timestamp: c.timeStamp,
    sign: c.paySign,
  }
  return done(await platform.payment.requestPayment('wxpay', orderInfo).catch(() => false))
}

/** Alipay: the backend's signed order text goes to the payment app unchanged. */
export async function aliPay(record: ShopFields<'/Pay/AliPayment'>): Promise<PayResult> {
  const reply = await request('POST', '/Pay/AliPayment', record)
  if (!reply.success) return done(false)
  return done(await platform.payment.requestPayment('alipay', reply.content).catch(() => false))
}

const PAY_WAYS: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '微信扫码', 4: '支付宝扫码' }

export function getPayWay(code: unknown): string {
  return typeof code === 'number' ? (PAY_WAYS[code] ?? '') : (PAY_WAYS[Number(code)] ?? '')
}
