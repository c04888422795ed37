import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import type { Provider } from '../repositories/payments.ts'
import { isFormRequest } from '../plugins/signature.ts'
import { registerOps } from './op.ts'

export async function payRoutes(app: FastifyInstance): Promise<void> {
  const { payments } = app.services
  const prepare = (provider: Provider) => ({
    auth: 'session' as const,
    handler: async ({ f, userId }: { f: import('../lib/fields.ts').Fields; userId: number }) => {
      const orderno = f.text('orderCode', { max: 40 })
      if (!/^[A-Za-z0-9]{6,40}$/.test(orderno)) refuse('订单不存在')
      return { content: await payments.prepare(userId, orderno, provider) }
    },
  })
  registerOps(app, [
    { path: '/Pay/WXAppPayment', ...prepare('wxpay') },
    { path: '/Pay/AliPayment', ...prepare('alipay') },
  ])
}

/**
 * Where the payment providers report a completed payment. They sign with
 * their own key, not the app's salt, so these paths sit outside the app's
 * signature check; the handler verifies the provider's signature instead.
 */
export async function notifyRoutes(app: FastifyInstance): Promise<void> {
  for (const provider of ['wxpay', 'alipay'] as const) {
    app.post(`/Pay/Notify/${provider}`, async (req) => {
      if (!isFormRequest(req)) refuse('请求格式错误：请以表单方式提交')
      const fields = (req.body ?? {}) as Record<string, string>
      const { outcome } = await app.services.payments.handleNotification(provider, fields)
      return { code: 1, msg: 'success', outcome }
    })
  }
}
