/*
 * Lets a test read back the last SMS code for a number and move an order on. The routes bypass
 * registerOps, so each handler checks the form type and builds its own Fields.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import { Fields } from '../lib/fields.ts'
import { DevSmsSink } from '../services/sms.ts'
import { isFormRequest } from '../plugins/signature.ts'

/** Development-only paths (DEV_TOOLS=1), unsigned, for end-to-end tests. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev/sms/last', async (req) => {
    if (!isFormRequest(req)) refuse('请求格式错误：请以表单方式提交')
    const f = new Fields((req.body ?? {}) as Record<string, string>)
    const mobile = f.mobile('mobile')
    const sink = app.smsSender
    // Any sender other than DevSmsSink leaves the code undefined, and the request is refused.
    const code = sink instanceof DevSmsSink ? sink.lastCode(mobile) : undefined
    if (!code) refuse('该手机号没有已发送的验证码')
    return { code: 1, msg: '操作成功', smscode: code }
  })

  app.post('/dev/order/advance', async (req) => {
    if (!isFormRequest(req)) refuse('请求格式错误：请以表单方式提交')
    const f = new Fields((req.body ?? {}) as Record<string, string>)
    const orderno = f.text('orderno', { max: 40 })
    // The word 'next' is passed on as it is; anything else must be an integer from 1 to 7.
    const to = f.raw('to') === 'next' ? 'next' : f.int('to', { min: 1, max: 7 })
    const order = await app.services.orders.advance(orderno, to)
    return { code: 1, msg: '操作成功', model: await app.services.orders.present(order) }
  })
}
