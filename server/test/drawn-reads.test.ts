/*
 * Sends one signed form twice, through the real route and through drawnPost, and holds the second
 * reply to the status and body of the first. A spy on the app's inject tells which way drawnPost
 * went: no call means it answered in process, one call means it handed the request to the route.
 * The setup stores a favourite and a cart line, so that the signed-in reads have something to
 * show. The tests share one app and its two shops.
 */
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodeForm } from '../src/lib/form.ts'
import { drawnPost } from '../src/routes/drawn-reads.ts'
import { buildTestApp, registerShop, signFields, signedPost, SALT, type Shop, type TestApp } from './helper.ts'

// The reads of a page drawn on the server, answered in process: each must be the reply the
// route gives to the same request, and only a page drawn for its signed-in shop carries its session.

let t: TestApp
let shop: Shop
/**
 * Never signs in for a request of its own; its id serves for requests that name somebody other
 * than the session's shop.
 */
let other: Shop
let wh: number
let goodsId: number

// Each call needs an id from the one before: warehouse, goods, then a SKU from the detail. The
// codes are checked here because an empty cart would look alike on both ways and hide a setup that
// failed.
beforeAll(async () => {
  t = await buildTestApp()
  shop = await registerShop(t, '画页店')
  other = await registerShop(t, '隔壁店')
  wh = (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '上海市', city: '上海市', userid: '' })).body.model.id
  const goods = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '清泉山', sort: 1, warehouseid: wh })).body.list[0]
  goodsId = goods.id
  const detail = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: goodsId, warehouseid: wh })).body.model
  expect((await signedPost(t.app, '/Goods/AddCollection', { goodsid: goodsId, shopid: shop.id }, shop.cookie)).body.code).toBe(1)
  const add = { goodsid: goodsId, number: 3, skuid: detail.stockList[0].skuid, shopid: shop.id }
  expect((await signedPost(t.app, '/Goods/AddCar', add, shop.cookie)).body.code).toBe(1)
})
afterAll(() => t.close())

/** The page request a drawing is made for: its cookies, as the cookie plugin read them. */
const pageOf = (cookie: string) => ({ cookies: t.app.parseCookie(cookie), protocol: 'http', log: t.app.log }) as unknown as FastifyRequest

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

/**
 * The session can stand in two places: the page request and the cookie handed to drawnPost.
 * 'signed in' fills both, 'signed out' neither, and the third fills only the page's, which must
 * not be enough to read a cart.
 */
type Who = 'signed out' | 'signed in' | 'signed out, session in the cookies'

describe('reads of a drawn page answered in process', () => {
  // The fields are functions because the table is built before beforeAll has set wh, goodsId and
  // the shops.
  it.each<[string, string, () => Record<string, string | number>, Who, 'in process' | 'route']>([
    ['banners', '/Shopper/RollPic', () => ({ position: 1 }), 'signed out', 'in process'],
    ['the warehouse of a city', '/Shopper/GetWareHouse', () => ({ province: '上海市', city: '上海市', userid: '' }), 'signed out', 'in process'],
    ['home', '/Shopper/HomeIndex', () => ({ warehouseid: wh }), 'signed in', 'in process'],
    ['a sale tab', '/Goods/GetGoodsBySalesType', () => ({ saletypeid: 2, warehouseid: wh }), 'signed out', 'in process'],
    ['categories', '/Goods/GetGoodsType', () => ({}), 'signed out', 'in process'],
    ['a category list', '/Goods/GetGoodsByGoodsType', () => ({ searchname: '', sort: 2, warehouseid: wh }), 'signed out', 'in process'],
    ['a detail for anybody', '/Goods/GoodsDetails', () => ({ goodsid: goodsId, warehouseid: wh, userid: '' }), 'signed out', 'in process'],
    [
      'a detail as a favourite',
      '/Goods/GoodsDetails',
      () => ({ goodsid: goodsId, warehouseid: wh, userid: shop.id }),
      'signed in',
      'in process',
    ],
    ['the own cart', '/Goods/GetShopCar', () => ({ shopid: shop.id, warehouseid: wh }), 'signed in', 'in process'],
    // Refusals are the route's own, worded by its error handling.
    [
      'a cart on a page drawn signed out',
      '/Goods/GetShopCar',
      () => ({ shopid: shop.id, warehouseid: wh }),
      'signed out, session in the cookies',
      'route',
    ],
    ["another shop's cart", '/Goods/GetShopCar', () => ({ shopid: other.id, warehouseid: wh }), 'signed in', 'route'],
    ['a detail naming another user', '/Goods/GoodsDetails', () => ({ goodsid: goodsId, userid: other.id }), 'signed in', 'route'],
    ['a field the contract refuses', '/Goods/GoodsDetails', () => ({ goodsid: 'x1', warehouseid: wh }), 'signed out', 'route'],
    ['a city left out', '/Shopper/GetWareHouse', () => ({ province: '', city: '', userid: '' }), 'signed out', 'route'],
    ['an operation that is no read', '/Shopper/ShopImformation', () => ({ userid: shop.id }), 'signed in', 'route'],
  ])('should answer %s as its route does', async (_, path, fields, who, answeredBy) => {
    // Signed once and used for both ways, so time stamp, salt and signature cannot make the
    // replies differ.
    const body = encodeForm(signFields(t.app, path, fields()))
    const cookie = who === 'signed in' ? shop.cookie : ''
    const page = pageOf(who === 'signed out' ? '' : shop.cookie)
    // Asked before the spy is set, so this inject is not counted.
    const route = await t.app.inject({ method: 'POST', url: path, payload: body, headers: { ...FORM, ...(cookie ? { cookie } : {}) } })
    // spyOn still calls the real inject, so a request handed over gets the route's true reply.
    const inject = vi.spyOn(t.app, 'inject')
    try {
      const got = await drawnPost(t.app, page, cookie)(path, body, FORM)
      expect(got).toEqual({ status: route.statusCode, body: route.body })
      expect(inject).toHaveBeenCalledTimes(answeredBy === 'route' ? 1 : 0)
    } finally {
      // A spy left in place would go on counting into the next case.
      inject.mockRestore()
    }
    // Equal replies could also be equally wrong, so the cart's code is pinned: 1 for the shop's
    // own cart, 401 for the two other cart rows.
    if (path === '/Goods/GetShopCar') expect(JSON.parse(route.body).code).toBe(who === 'signed in' && answeredBy === 'in process' ? 1 : 401)
    // The label is the row's first column. The 1 comes from the favourite stored in the setup,
    // read for the userid in the fields.
    if (_ === 'a detail as a favourite') expect(JSON.parse(route.body).model.isCollection).toBe(1)
  })

  // Each row spoils one thing about a banner request that otherwise succeeds. The time stamp row
  // signs the fields anew with a time 3,600,000 ms, one hour, earlier, rather than editing the
  // signed form.
  it.each([
    ['a wrong signature', (b: Record<string, string>) => ({ ...b, signature: '0'.repeat(40) }), FORM],
    [
      'a time stamp out of the window',
      (b: Record<string, string>) =>
        signFields(t.app, '/Shopper/RollPic', { position: 1 }, { timestamp: Number(b.timestamp) - 3_600_000, salt: SALT }),
      FORM,
    ],
    ['a body that is no form', (b: Record<string, string>) => b, { 'Content-Type': 'text/plain' }],
  ])('should leave %s to the route', async (_, change, headers) => {
    const body = encodeForm(change(signFields(t.app, '/Shopper/RollPic', { position: 1 })))
    const route = await t.app.inject({ method: 'POST', url: '/Shopper/RollPic', payload: body, headers })
    // Pins that the route refuses, so the comparison below is between two refusals.
    expect(JSON.parse(route.body).code).toBe(0)
    expect(await drawnPost(t.app, pageOf(''), '')('/Shopper/RollPic', body, headers)).toEqual({ status: route.statusCode, body: route.body })
  })
})
