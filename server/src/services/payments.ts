/*
 * Turns an unpaid order into a signed payment request, plays the provider that receives it, and
 * applies the signed notification that comes back. `prepare` saves an attempt holding the amount
 * due, `resolveAttempt` finds that attempt again from what the app was handed, and
 * `sandboxNotification` builds from it the fields that `handleNotification` accepts. Requests are
 * signed with `payMerchantKey` and notifications with `payNotifyKey`, and signer and checker both
 * build their text through `canonical`. Preparing leaves the order unpaid; of these steps only
 * `handleNotification` moves its status, through OrderService, in the transaction that also
 * records the payment.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { refuse } from '../lib/errors.ts'
import { formatLocalDateTime } from '../lib/clock.ts'
import { centsToFixed, centsToYuan, yuanTextToCents } from '../lib/money.ts'
import type { OrderRow } from '../repositories/orders.ts'
import type { PaymentAttemptRow, Provider } from '../repositories/payments.ts'
import type { ServiceContext } from './context.ts'
import type { OrderService } from './orders.ts'
import { OrderStatus, PayStatus } from './order-flow.ts'

/**
 * The numbers stored in an order's `paymethod`. New orders are inserted with 0, so no provider may
 * use 0.
 */
export const PAYMETHOD: Record<Provider, number> = { wxpay: 1, alipay: 2 }

/** "k=v&k=v" over the sorted names, values as they are. */
function canonical(fields: Record<string, string>, skip: readonly string[]): string {
  // Empty values are dropped, so an empty field and an absent one sign alike. With `sign` skipped,
  // {b: '2', a: '1', c: '', sign: 'X'} becomes "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * Upper case matters: `sameText` compares exact bytes, so the same digest in lower case would not
 * match.
 */
function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

function hmacBase64(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64')
}

function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared
  // first and a mismatch simply gives false.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const compact = (ms: number) => formatLocalDateTime(ms).replace(/[-: ]/g, '')

/** The Alipay order text: sorted, percent-encoded fields and the signature at the end. */
function parseOrderText(text: string): Record<string, string> {
  // Without a prototype, a lookup such as `fields.sign` finds only what the text contained, and a
  // field named `__proto__` is stored like any other.
  const out: Record<string, string> = Object.create(null)
  for (const part of text.split('&')) {
    const eq = part.indexOf('=')
    // Refuses a part with no "=" (-1) or with an empty name (0), which covers empty text too. Only
    // the first "=" splits, so a value may contain more of them.
    if (eq <= 0) refuse('支付单格式不正确')
    try {
      // `decodeURIComponent` throws on a broken escape such as "%zz", which becomes the same
      // refusal. When a name is repeated, the last value wins.
      out[decodeURIComponent(part.slice(0, eq))] = decodeURIComponent(part.slice(eq + 1))
    } catch {
      refuse('支付单格式不正确')
    }
  }
  return out
}

/**
 * Only 'paid' and 'refund' write a payment record: 'repeat' has found an existing one, and
 * 'ignored' is returned before the order is looked up.
 */
export interface NotifyResult {
  /** What happened to the order: paid now, refunded, or nothing new. */
  outcome: 'paid' | 'refund' | 'repeat' | 'ignored'
}

/**
 * Payment preparation for the app, the simulated provider and the verified
 * notification handler. WeChat Pay and Alipay differ only in the shapes
 * they exchange; both end in `handleNotification`.
 */
export class PaymentService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly orders: OrderService,
  ) {}

  private get keys() {
    return this.ctx.secrets
  }

  private async subject(o: OrderRow): Promise<string> {
    // For three order lines starting with 茶 the result is "茶等3件商品"; a service order puts "换货差价-"
    // in front.
    const items = await this.ctx.store.orders.items(o.id)
    const first = items[0]?.goodsname ?? 'Korvani订单'
    const base = items.length > 1 ? `${first}等${items.length}件商品` : first
    return o.kind === 'service' ? `换货差价-${base}` : base
  }

  /** Prepares the payment of an unpaid order of this shop and remembers the way chosen. */
  async prepare(userId: number, orderno: string, provider: Provider): Promise<Record<string, string> | string> {
    // Runs first so that an order whose time is up is already cancelled when it is read below, and
    // gets the cancelled message instead of a new payment.
    await this.orders.expireDue()
    const o = await this.orders.ownOrder(userId, orderno)
    if (o.status === OrderStatus.cancelled) refuse('订单已取消，无法支付')
    if (o.status === OrderStatus.refunded || o.paystatus === PayStatus.refunded) refuse('订单已退款，无法支付')
    if (o.status !== OrderStatus.unpaid || o.paystatus !== 0) refuse('订单已支付，无需重复支付')
    if (!this.ctx.config.paySandbox) refuse('支付通道未开通，请联系客服')
    const now = this.ctx.clock.now()
    const subject = await this.subject(o)
    // A provisional choice: preparing again with the other provider overwrites it, and `markPaid`
    // finally stores the method of the provider whose notification arrived.
    await this.ctx.store.orders.setPaymethod(o.id, PAYMETHOD[provider], now)
    return provider === 'wxpay' ? await this.prepareWx(o, subject, now) : await this.prepareAli(o, subject, now)
  }

  private async prepareWx(o: OrderRow, subject: string, now: number): Promise<Record<string, string>> {
    const { config } = this.ctx
    const prepayId = 'wx' + compact(now) + randomBytes(10).toString('hex')
    await this.saveAttempt(o, 'wxpay', prepayId, subject, now)
    const nonceStr = randomBytes(16).toString('hex')
    const timeStamp = String(Math.floor(now / 1000))
    // The signed names differ from the returned ones (`noncestr` and `nonceStr`, `prepayid` and
    // `prepay_id`), but the values must be the same, or the signature no longer fits what the app
    // receives.
    const signed = {
      appid: config.wxAppId,
      noncestr: nonceStr,
      package: 'Sign=WXPay',
      partnerid: config.wxPartnerId,
      prepayid: prepayId,
      timestamp: timeStamp,
    }
    return {
      appid: config.wxAppId,
      partnerid: config.wxPartnerId,
      prepay_id: prepayId,
      package: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      signType: 'HMAC-SHA256',
      paySign: hmacHex(this.keys.payMerchantKey, canonical(signed, [])),
    }
  }

  private async prepareAli(o: OrderRow, subject: string, now: number): Promise<string> {
    // Rounded up and at least 1: 90,500 ms left gives "2m", while a missing or passed `outtime`
    // gives "1m".
    const minutesLeft = Math.max(1, Math.ceil(((o.outtime ?? now) - now) / 60_000))
    // The order number is the reference here, because `resolveAttempt` looks the attempt up by the
    // `out_trade_no` in the order text.
    await this.saveAttempt(o, 'alipay', o.orderno, subject, now)
    const fields: Record<string, string> = {
      app_id: this.ctx.config.alipayAppId,
      biz_content: JSON.stringify({
        out_trade_no: o.orderno,
        total_amount: centsToFixed(o.paid_cents),
        subject,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: `${minutesLeft}m`,
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: 'alipay.trade.app.pay',
      notify_url: '/Pay/Notify/alipay',
      sign_type: 'HMAC-SHA256',
      timestamp: formatLocalDateTime(now),
      version: '1.0',
    }
    // The signature covers the raw values; percent-encoding comes afterwards. `parseOrderText`
    // decodes before the check, so both sides sign the same text. `sign_type` is part of it here,
    // unlike in notifications.
    const sign = hmacBase64(this.keys.payMerchantKey, canonical(fields, ['sign']))
    return (
      Object.keys(fields)
        .sort()
        .map((k) => `${k}=${encodeURIComponent(fields[k]!)}`)
        .join('&') + `&sign=${encodeURIComponent(sign)}`
    )
  }

  private async saveAttempt(o: OrderRow, provider: Provider, ref: string, subject: string, now: number): Promise<void> {
    // The amount is copied from the order at this moment; the payment page and the simulated
    // notification use this copy, not the order's current amount.
    await this.ctx.store.payments.saveAttempt({
      order_id: o.id,
      provider,
      ref,
      amount_cents: o.paid_cents,
      subject,
      created_at: now,
    })
  }

  // --- The simulated provider -------------------------------------------

  /** What the provider knows of a payment it was handed: the prepay id or the order text. */
  private async resolveAttempt(provider: Provider, order: string): Promise<{ attempt: PaymentAttemptRow; o: OrderRow }> {
    const store = this.ctx.store
    let attempt: PaymentAttemptRow | undefined
    if (provider === 'wxpay') {
      attempt = await store.payments.attempt('wxpay', order)
    } else {
      const fields = parseOrderText(order)
      const sign = fields.sign ?? ''
      // The provider checks the merchant's signature before showing anything.
      if (!sameText(hmacBase64(this.keys.payMerchantKey, canonical(fields, ['sign'])), sign)) {
        refuse('支付单签名错误')
      }
      let biz: { out_trade_no?: unknown; total_amount?: unknown }
      try {
        biz = JSON.parse(fields.biz_content ?? '') as typeof biz
      } catch {
        refuse('支付单格式不正确')
      }
      attempt = await store.payments.attempt('alipay', String(biz.out_trade_no ?? ''))
      // Compares the total in the signed text with the saved attempt, so a text whose amount
      // differs from the attempt now stored is refused. Unreadable amounts give null and are
      // refused as well.
      if (attempt && yuanTextToCents(String(biz.total_amount ?? '')) !== attempt.amount_cents) {
        refuse('支付单金额已变化，请重新发起支付')
      }
    }
    if (!attempt) refuse('支付单不存在')
    const o = (await store.orders.byId(attempt.order_id))!
    return { attempt, o }
  }

  async sandboxInfo(provider: Provider, order: string) {
    const { attempt, o } = await this.resolveAttempt(provider, order)
    return { orderCode: o.orderno, amount: centsToYuan(attempt.amount_cents), subject: attempt.subject }
  }

  /** The notification the provider sends once the payer has confirmed, signed with its key. */
  async sandboxNotification(provider: Provider, order: string): Promise<Record<string, string>> {
    // Stores nothing; the order changes only once the returned fields reach `handleNotification`.
    const { attempt, o } = await this.resolveAttempt(provider, order)
    const now = this.ctx.clock.now()
    // Digits are drawn one by one so that leading zeros survive. Each call makes a new transaction
    // id, so two notifications built for one order count as two payments: the first pays it, the
    // second is marked for refund.
    const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
    if (provider === 'wxpay') {
      const fields: Record<string, string> = {
        appid: this.ctx.config.wxAppId,
        mch_id: this.ctx.config.wxPartnerId,
        nonce_str: randomBytes(16).toString('hex'),
        out_trade_no: o.orderno,
        prepay_id: attempt.ref,
        result_code: 'SUCCESS',
        time_end: compact(now),
        total_fee: String(attempt.amount_cents),
        trade_type: 'APP',
        transaction_id: '42' + digits(26),
      }
      return { ...fields, sign: hmacHex(this.keys.payNotifyKey, canonical(fields, ['sign'])) }
    }
    const fields: Record<string, string> = {
      app_id: this.ctx.config.alipayAppId,
      gmt_payment: formatLocalDateTime(now),
      notify_id: randomBytes(16).toString('hex'),
      notify_time: formatLocalDateTime(now),
      out_trade_no: o.orderno,
      total_amount: centsToFixed(attempt.amount_cents),
      trade_no: compact(now).slice(0, 8) + digits(20),
      trade_status: 'TRADE_SUCCESS',
    }
    // `sign_type` is added after signing and left out of the signed text; the alipay branch of
    // `handleNotification` skips the same two names.
    return {
      ...fields,
      sign_type: 'HMAC-SHA256',
      sign: hmacBase64(this.keys.payNotifyKey, canonical(fields, ['sign', 'sign_type'])),
    }
  }

  // --- Notifications ------------------------------------------------------

  /**
   * Verifies a provider's notification and applies it exactly once per
   * provider transaction:
   * - unpaid order: paid (status 2, paystatus 1);
   * - order cancelled before the money arrived: refunded (status 7);
   * - order already paid by another transaction: the money is marked for refund;
   * - the same transaction again: nothing changes.
   */
  async handleNotification(provider: Provider, fields: Record<string, string>): Promise<NotifyResult> {
    const key = this.keys.payNotifyKey
    let orderno: string
    let transactionId: string
    let cents: number | null
    let success: boolean
    if (provider === 'wxpay') {
      // The signature covers every non-empty field except `sign`, so an extra or altered field
      // makes it fail before any value is used.
      const expected = hmacHex(key, canonical(fields, ['sign']))
      if (!sameText(expected, fields.sign ?? '')) refuse('通知签名错误')
      orderno = fields.out_trade_no ?? ''
      transactionId = fields.transaction_id ?? ''
      // WeChat Pay sends whole cents: "1250" becomes 1250, while "12.50" becomes null and is
      // refused below as incomplete. Twelve digits still fit a number exactly.
      cents = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : null
      success = fields.result_code === 'SUCCESS'
    } else {
      const expected = hmacBase64(key, canonical(fields, ['sign', 'sign_type']))
      if (!sameText(expected, fields.sign ?? '')) refuse('通知签名错误')
      orderno = fields.out_trade_no ?? ''
      transactionId = fields.trade_no ?? ''
      cents = yuanTextToCents(fields.total_amount ?? '')
      success = fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED'
    }
    if (orderno === '' || transactionId === '' || cents === null) refuse('通知内容不完整')
    // Waiting or closed trades carry no money; they are acknowledged and change nothing.
    if (!success) return { outcome: 'ignored' }

    const store = this.ctx.store
    // Orders past their time are cancelled before the lookup, so money that arrives late takes the
    // refund path instead of paying an expired order.
    await this.orders.expireDue()
    return store.transaction(async (): Promise<NotifyResult> => {
      const o = await store.orders.byOrderno(orderno)
      if (!o) refuse('订单不存在')
      if (cents !== o.paid_cents) refuse('支付金额与订单金额不符')
      // Must come before the status check: after the first delivery the order is no longer unpaid,
      // and the same transaction sent again would otherwise be marked for refund.
      if (await store.payments.payment(provider, transactionId)) return { outcome: 'repeat' }
      let outcome: 'paid' | 'refund'
      if (o.status === OrderStatus.unpaid) {
        await this.orders.markPaid(o, PAYMETHOD[provider], transactionId)
        outcome = 'paid'
      } else {
        // Only a cancelled order moves to refunded. One already paid by another transaction keeps
        // its status, and the extra money shows only in the payment record.
        if (o.status === OrderStatus.cancelled) await this.orders.markRefundedAfterCancel(o)
        outcome = 'refund'
      }
      // Written in the same transaction as the order change, so neither is kept without the other.
      // This row is what the repeat check finds on the next delivery.
      await store.payments.recordPayment({
        provider,
        transaction_id: transactionId,
        order_id: o.id,
        amount_cents: cents,
        outcome,
        received_at: this.ctx.clock.now(),
      })
      return { outcome }
    })
  }
}
