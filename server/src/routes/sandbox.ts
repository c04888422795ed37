import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import { encodeForm } from '../lib/form.ts'
import { Fields } from '../lib/fields.ts'
import type { Provider } from '../repositories/payments.ts'
import { isFormRequest } from '../plugins/signature.ts'

function readRequest(body: unknown): { provider: Provider; order: string } {
  const f = new Fields((body ?? {}) as Record<string, string>)
  const provider = f.oneOf('provider', ['wxpay', 'alipay'])
  const order = f.text('order', { max: 4000 })
  return { provider, order }
}

/**
 * The simulated payment provider (PAY_SANDBOX=1). The app's web payment
 * sheet asks it what is being paid and, when the user confirms, it sends the
 * shop backend the signed notification a real provider would send.
 */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const { payments } = app.services

  app.post('/sandbox/pay/info', async (req) => {
    if (!isFormRequest(req)) refuse('请求格式错误：请以表单方式提交')
    const { provider, order } = readRequest(req.body)
    return { code: 1, msg: '操作成功', ...(await payments.sandboxInfo(provider, order)) }
  })

  app.post('/sandbox/pay/confirm', async (req) => {
    if (!isFormRequest(req)) refuse('请求格式错误：请以表单方式提交')
    const { provider, order } = readRequest(req.body)
    const info = await payments.sandboxInfo(provider, order)
    const notification = await payments.sandboxNotification(provider, order)
    // Delivered through the same HTTP handler a provider would call.
    const res = await app.inject({
      method: 'POST',
      url: `/Pay/Notify/${provider}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(notification),
    })
    const ack = res.json() as { code: number; msg: string; outcome?: string }
    if (ack.code !== 1) refuse(`支付通知未被接受：${ack.msg}`)
    return { code: 1, msg: '支付成功', orderCode: info.orderCode, amount: info.amount, outcome: ack.outcome }
  })
}
