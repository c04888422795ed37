/*
 * Tests two development routes, one that reveals the last SMS code and one that moves an order
 * forward. The first group shares an app with devTools on and prepares its data through signed
 * shop requests, while the routes themselves get plain form posts. The last test builds its own
 * app without the option and expects both routes to be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeForm } from '../src/lib/form.ts'
import { buildTestApp, demoShop, signedPost, type Shop, type TestApp } from './helper.ts'

/**
 * Returns the raw response, so callers can look at the HTTP status as well as the JSON body.
 */
const form = (t: TestApp, url: string, fields: Record<string, string>) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) })

describe('development paths', () => {
  let t: TestApp
  let demo: Shop
  beforeAll(async () => {
    t = await buildTestApp({ devTools: true })
    demo = await demoShop(t.app)
  })
  afterAll(() => t.close())

  it('/dev/sms/last answers the last code sent to a number', async () => {
    await signedPost(t.app, '/Basic/GetCodes', { mobile: '13512345678', type: 4 })
    const r = (await form(t, '/dev/sms/last', { mobile: '13512345678' })).json()
    expect(r).toEqual({ code: 1, msg: '操作成功', smscode: t.sms.lastCode('13512345678') })
    // A well-formed number that was never sent a code is refused, and so is a malformed one.
    expect((await form(t, '/dev/sms/last', { mobile: '13512345679' })).json().code).toBe(0)
    expect((await form(t, '/dev/sms/last', { mobile: 'x' })).json().code).toBe(0)
  })

  it('/dev/order/advance moves an order along the allowed steps only', async () => {
    const orders = (await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 20, userid: demo.id, status: 2 }, demo.cookie)).body.list
    const no = orders[0].orderno
    // Each call acts on the same order, so the expectations build on one another: 2 to 4 is
    // refused, then 3, then 4, then nothing is left.
    const step = async (to: string) => (await form(t, '/dev/order/advance', { orderno: no, to })).json()
    expect(await step('4')).toMatchObject({ code: 0, msg: '订单状态 2 不能变为 4' })
    // Also shows that the refused jump left the order in status 2.
    expect(await step('3')).toMatchObject({ code: 1, model: { orderno: no, status: 3 } })
    expect(await step('next')).toMatchObject({ code: 1, model: { status: 4 } })
    expect(await step('next')).toMatchObject({ code: 0, msg: '该订单没有可推进的下一步' })
    expect((await form(t, '/dev/order/advance', { orderno: 'nope12', to: '3' })).json().msg).toBe('订单不存在')
    // Matches order number and title together, because a message about another order may carry the
    // same title.
    const shipped = (await t.app.store.messages.listOf(demo.id)).find((m) => m.content.includes(no) && m.profile === '订单已发货')
    expect(shipped).toBeDefined()
  })
})

describe('without DEV_TOOLS', () => {
  it('the development paths do not exist', async () => {
    const t = await buildTestApp()
    try {
      for (const url of ['/dev/sms/last', '/dev/order/advance']) {
        // One set of fields serves both routes, so the 404 cannot be blamed on a missing field.
        const r = await form(t, url, { mobile: '13800138000', orderno: 'x', to: '3' })
        expect(r.statusCode).toBe(404)
        expect(r.json()).toEqual({ code: 404, msg: '接口不存在' })
      }
    } finally {
      // This app is local to the test, so no afterAll closes it.
      await t.close()
    }
  })
})
