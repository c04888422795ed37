/*
 * Drives the admin console in tests over in-process HTTP requests. An app is built with a known
 * administrator password, signIn turns an account into a cookie string, and staffOf uses the
 * administrator's cookie to make further accounts. Goods and orders are reached from the shop
 * app's side with signed posts, so the console is tested on data that came in the way a shop's
 * does. Callers keep the cookies and pass them to call; the only changing state here is the
 * account counter.
 */
import type { FastifyInstance } from 'fastify'
import type { AdminOp, Input, Role } from '@korvani/contract/admin'
import { addressedShop, buildTestApp, sandboxPay, signedPost, type AddressedShop, type TestApp } from '../helper.ts'

/**
 * buildConsoleApp gives this password to the app and signIn uses it by default, so changing it
 * here changes both sides.
 */
export const ADMIN = { account: 'admin', password: 'admin-pass-2026' }

export interface AdminReply {
  status: number
  /**
   * Parsed JSON when the reply's content type mentions json, otherwise the raw text.
   */
  body: any
  /**
   * Ready to send back as a cookie header; absent when the reply sets no session cookie or sets an
   * empty one.
   */
  cookie?: string
  headers: Record<string, unknown>
}

/** A test app whose first administrator has a known password. */
export function buildConsoleApp(): Promise<TestApp> {
  return buildTestApp({ consolePassword: ADMIN.password, paySandbox: true })
}

/** Calls a console operation as the browser would (JSON, same origin). */
export async function call<O extends AdminOp>(
  app: FastifyInstance,
  op: O,
  input: Partial<Input<O>> | Record<string, unknown> = {},
  cookie?: string,
  headers: Record<string, string> = {},
): Promise<AdminReply> {
  const url = '/admin/api' + op.path
  // A refusal is returned as a status, not thrown, so a test can assert on 401, 403 or 409.
  const res =
    op.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url,
          query: Object.fromEntries(
            Object.entries(input)
              .filter(([, v]) => v !== undefined)
              .map(([k, v]) => [k, String(v)]),
          ),
          headers: { ...(cookie ? { cookie } : {}), ...headers },
        })
      : await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
          payload: JSON.stringify(input),
        })
  const set = res.cookies.find((c) => c.name === 'korvani_admin')
  return {
    status: res.statusCode,
    body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body,
    ...(set && set.value ? { cookie: `korvani_admin=${set.value}` } : {}),
    headers: res.headers,
  }
}

/**
 * Throws on a refused sign-in, so a broken setup stops at once and does not surface later as an
 * unexplained 401.
 */
export async function signIn(app: FastifyInstance, account = ADMIN.account, password = ADMIN.password): Promise<string> {
  const { ops } = await import('@korvani/contract/admin')
  const r = await call(app, ops.login!, { account, password })
  if (r.status !== 200 || !r.cookie) throw new Error(`console sign-in refused: ${JSON.stringify(r.body)}`)
  return r.cookie
}

/**
 * Never reset, and shared by all roles, so account names stay unique: a first warehouse account is
 * warehouse1 and a service account after it is service2.
 */
let n = 0

/** Makes a staff account through the API as the administrator and signs it in. */
export async function staffOf(app: FastifyInstance, adminCookie: string, role: Role, warehouseIds: number[] = []) {
  const { staffCreate } = await import('@korvani/contract/admin')
  const account = `${role}${++n}`
  const password = 'staff-pass-1'
  const r = await call(app, staffCreate, { account, name: `测试${role}${n}`, role, warehouseIds, password }, adminCookie)
  if (r.status !== 200) throw new Error(`staff not created: ${JSON.stringify(r.body)}`)
  return { id: r.body.id as number, account, password, cookie: await signIn(app, account, password) }
}

export type TestShop = AddressedShop

/** A new shop bound to a warehouse, with a default address. */
export const shopIn = (t: TestApp, warehouseId: number, name = '测试小店'): Promise<TestShop> => addressedShop(t, warehouseId, name)

/** A goods item sold in the warehouse, with its first SKU, found as the app finds it. */
export async function goodsIn(t: TestApp, warehouseId: number, index = 0) {
  // An index past the end of this list leaves g undefined, and the next request throws.
  const list = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: warehouseId })).body.list
  const g = list[index]
  const d = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: g.id, warehouseid: warehouseId })).body.model
  return {
    id: g.id as number,
    name: g.goodsname as string,
    sku: d.stockList[0] as { id: number; skuid: number; skuname: string; stock: number },
  }
}

/** Places an order of one SKU through the app's path and pays it in the sandbox; gives its number. */
export async function paidOrder(t: TestApp, shop: TestShop, pieces = 1, goodsIndex = 0, pay = true): Promise<string> {
  const g = await goodsIn(t, shop.warehouseId, goodsIndex)
  const r = await signedPost(
    t.app,
    '/Order/SettlementOrder',
    {
      addressId: shop.addressId,
      userid: shop.id,
      warehouseid: shop.warehouseId,
      remark: '',
      productId: g.id,
      saleidstr: g.sku.skuid,
      buycount: pieces,
    },
    shop.cookie,
  )
  // The app's paths report the outcome in body.code, where 1 is success, so the code is checked
  // and not the HTTP status.
  if (r.body.code !== 1) throw new Error(`order refused: ${JSON.stringify(r.body)}`)
  const orderno = String(r.body.orderCode)
  // With pay set to false the order stays placed but unpaid, which tests use as one that cannot be
  // refunded or picked.
  if (!pay) return orderno
  const paid = await sandboxPay(t, shop, orderno)
  if (paid.outcome.code !== 1) throw new Error(`payment refused: ${JSON.stringify(paid.outcome)}`)
  return orderno
}
