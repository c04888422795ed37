import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, demoShop, post, signFields, signedPost, type Shop, type TestApp } from './helper.ts'
import { encodeForm } from '../src/lib/form.ts'
import { shopOperations } from '@korvani/contract/shop'

// Every business path of the contract, with its fields. Paths that need no field at all may
// succeed without them; every other request below is broken and must be refused with a JSON
// message, never a server error.
const FIELDS: Record<string, string[]> = Object.fromEntries(
  Object.values(shopOperations).map((o) => [o.path, Object.keys(o.request.properties)]),
)

const USER_FIELDS = ['userid', 'shopid']
/** Paths that need one of their optional fields, which the schema cannot say. */
const NEEDS_ONE = new Set(['/Shopper/SetShopInfo', '/api/user/edit'])

/**
 * Paths that answer with nothing but the user sent: their other fields are
 * optional (the warehouse falls back to the shop's own or the default one).
 */
const NEEDS_NOTHING = new Set<string>(
  Object.values(shopOperations)
    .filter((o) => {
      const others = Object.keys(o.request.properties).filter((n) => !USER_FIELDS.includes(n))
      const required = (o.request.required ?? []).filter((n: string) => !USER_FIELDS.includes(n))
      return required.length === 0 && (others.length > 0 || o.auth !== 'user') && !NEEDS_ONE.has(o.path)
    })
    .map((o) => o.path),
)
/** Paths that read no field at all, so garbled fields change nothing. */
const IGNORES_FIELDS = new Set<string>(
  Object.values(shopOperations)
    .filter((o) => Object.keys(o.request.properties).length === 0)
    .map((o) => o.path),
)

const JUNK = ["x'; DROP TABLE users;--", '-1', '1.5', '９', '🙂', '<script>', '1|2|3,x', ' ', 'null', '99999999999999999999']

let t: TestApp
let demo: Shop
beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  demo = await demoShop(t.app)
})
afterAll(() => t.close())

const hasOtherFields = (names: string[]) => names.some((n) => !USER_FIELDS.includes(n))

/** The signed-in user's own id stands in the user fields, so the check reaches the other fields. */
function withUser(fields: Record<string, string>, names: string[]) {
  for (const n of USER_FIELDS) if (names.includes(n)) fields[n] = String(demo.id)
  return fields
}

function expectRefusal(r: { status: number; body: { code: unknown; msg: unknown } }) {
  expect(r.status).toBe(200)
  expect(r.body.code).not.toBe(1)
  expect(typeof r.body.msg).toBe('string')
  expect(r.body.msg).not.toMatch(/Error|at \w+ \(|SQLITE|undefined/)
}

describe('malformed requests', () => {
  it.each(Object.entries(FIELDS).filter(([p]) => !NEEDS_NOTHING.has(p)))('%s without its fields is refused', async (path, names) => {
    // With only a user field to send, sending nothing is the broken request (a 401).
    const r = await signedPost(t.app, path, hasOtherFields(names) ? withUser({}, names) : {}, demo.cookie)
    expectRefusal(r)
    if (hasOtherFields(names)) expect(r.body.code).not.toBe(401)
  })

  it.each(Object.entries(FIELDS).filter(([p, names]) => !IGNORES_FIELDS.has(p) && hasOtherFields(names)))(
    '%s with garbled fields is refused',
    async (path, names) => {
      for (const junk of JUNK) {
        const fields = withUser(Object.fromEntries(names.map((n) => [n, junk])), names)
        const r = await signedPost(t.app, path, fields, demo.cookie)
        if (r.body.code === 1) throw new Error(`${path} accepted ${JSON.stringify(fields)}`)
        expectRefusal(r)
        expect(r.body.code).not.toBe(401)
      }
    },
  )

  it.each(Object.keys(FIELDS))('%s refuses an oversized body without a server error', async (path) => {
    const body = encodeForm(signFields(t.app, path, { filler: 'x'.repeat(70 * 1024) }))
    expectRefusal(await post(t.app, path, body, demo.cookie))
  })

  it('left the demo account as it was', async () => {
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: demo.id }, demo.cookie)).body.code).toBe(1)
  })
})
