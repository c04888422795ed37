/*
 * Asks the backend about an order, shows a payment sheet for it and resolves true only when the
 * confirm call answers with code 1. The same token identifies the order in both calls. Refusals,
 * unreadable replies and network failures all end as false, so the caller has no rejection to
 * handle from them. The sheet is its own small Vue app, mounted in a host element and torn down
 * after it closes.
 */
import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import './paysheet.css'
import { serverAddress } from './settings'
import { webHttp } from './http'
import type { PayProvider } from '../types'

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

interface SandboxOrder {
  orderCode: string
  amount: number | string
}

/**
 * The two providers carry the order differently: wxpay in the prepayid field of an object, the
 * other as the value itself. Missing input becomes an empty string instead of throwing.
 */
function sandboxToken(provider: PayProvider, orderInfo: unknown): string {
  if (provider === 'wxpay') return String((orderInfo as { prepayid?: string })?.prepayid ?? '')
  return String(orderInfo ?? '')
}

/** The simulated provider's answer: `code` 1 with the order (info) or the outcome (confirm). */
type SandboxReply = Partial<SandboxOrder> & { code?: unknown; msg?: string }

async function sandboxCall(path: string, fields: Record<string, string>): Promise<SandboxReply | null> {
  const reply = await webHttp.post(
    serverAddress() + path,
    new URLSearchParams(fields).toString(),
    { 'Content-Type': 'application/x-www-form-urlencoded' },
    15000,
  )
  // A body that is not JSON, such as an HTML error page, becomes null, which both callers treat as
  // a failure.
  try {
    return JSON.parse(reply.body)
  } catch {
    return null
  }
}

/**
 * Stands in for the payment app where the backend runs the simulated provider: a bottom sheet
 * with the order, the provider and the amount. Confirming makes the simulated provider notify
 * the backend; cancelling or closing the sheet reports failure. A backend without the provider
 * does not know its paths, and the payment fails without a sheet.
 */
export async function paySandboxSheet(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
  const token = sandboxToken(provider, orderInfo)
  let info: SandboxOrder
  try {
    const reply = await sandboxCall('/sandbox/pay/info', { provider, order: token })
    // The comparison is strict, so a code of "1" as text does not count. Both order fields must be
    // present before a sheet is drawn.
    if (reply?.code !== 1 || reply.orderCode === undefined || reply.amount === undefined) return false
    info = { orderCode: reply.orderCode, amount: reply.amount }
  } catch {
    return false
  }

  return new Promise<boolean>((resolve) => {
    const host = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const show = ref(true)
    const paying = ref(false)
    let settled = false
    // Every way out of the sheet lands here, and only the first call decides the result.
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      show.value = false
      // The app stays mounted briefly so that the popup can slide out; the caller gets the answer
      // without waiting for it.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
      resolve(ok)
    }
    const confirm = async () => {
      // Blocks a second tap while the first confirm is on its way. The flag is never reset,
      // because both outcomes close the sheet.
      if (paying.value) return
      paying.value = true
      try {
        const reply = await sandboxCall('/sandbox/pay/confirm', { provider, order: token })
        finish(reply?.code === 1)
      } catch {
        finish(false)
      }
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(false)
            },
            // One tap on the overlay may also report through onUpdate:show; the settled flag makes
            // the second report harmless.
            onClickOverlay: () => finish(false),
          },
          () =>
            h('div', { class: 'kv-paysheet', role: 'dialog', 'aria-label': PROVIDER_NAMES[provider] }, [
              h('div', { class: 'kv-paysheet__provider' }, PROVIDER_NAMES[provider]),
              h('div', { class: 'kv-paysheet__amount' }, `¥${info.amount}`),
              h('div', { class: 'kv-paysheet__order' }, `订单号：${info.orderCode}`),
              h('div', { class: 'kv-paysheet__actions' }, [
                h(Button, { block: true, round: true, type: 'danger', loading: paying.value, onClick: confirm }, () => '确认支付'),
                h(Button, { block: true, round: true, plain: true, disabled: paying.value, onClick: () => finish(false) }, () => '取消'),
              ]),
            ]),
        ),
    })
    app.mount(host)
  })
}
