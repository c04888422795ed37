/*
 * Registers operations that need no login: sending an SMS code, and reading the shop's contacts,
 * the city list and the geo service's answer for a coordinate. Handlers read their fields, call a
 * service and return the payload for registerOps to send. The cached ones use nothing of the
 * caller, so one reply can serve everybody.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import type { SmsPurposeCode } from '../services/sms.ts'
import { registerOps } from './op.ts'

export async function basicRoutes(app: FastifyInstance): Promise<void> {
  const { sms, shop, geo, accounts } = app.services

  registerOps(app, [
    {
      path: '/Basic/GetCodes',
      auth: 'none',
      handler: async ({ f, req, reply }) => {
        // Its refusals tell registered numbers apart, so every ask counts.
        await accounts.limits.probe(req.ip)
        const mobile = f.mobile('mobile')
        const purpose = Number(f.oneOf('type', ['2', '3', '4', '6'])) as SmsPurposeCode
        // A signed-in shop may only ask for codes that concern its own account.
        const session = await app.sessions.resolve(req, reply)
        // Operations with auth 'none' get a null session in their context, hence the look-up
        // above.
        await sms.send(mobile, purpose, req.ip, session?.userId ?? null)
        return { msg: '验证码已发送' }
      },
    },
    {
      path: '/Basic/Customer',
      auth: 'none',
      cached: true,
      handler: async () => ({ content: await shop.contacts() }),
    },
    {
      path: '/Basic/SelectCity',
      auth: 'none',
      cached: true,
      handler: async () => ({ list: await geo.cityList() }),
    },
    {
      path: '/Basic/Regeo',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => {
        const location = f.text('location', { max: 60 })
        // Longitude comes first. "116.4,39.9" passes, but so does "200,10", so the range is
        // checked separately below.
        const m = /^(-?\d{1,3}(?:\.\d{1,12})?),(-?\d{1,2}(?:\.\d{1,12})?)$/.exec(location)
        if (!m) refuse('参数错误：location 应为“经度,纬度”')
        const lng = Number(m[1])
        const lat = Number(m[2])
        if (Math.abs(lng) > 180 || Math.abs(lat) > 90) refuse('参数错误：location 超出范围')
        return { regeocode: await geo.regeo(lng, lat) }
      },
    },
  ])
}
