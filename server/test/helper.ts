import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import { Refused } from '@korvani/contract'
import { shopOperations, type ShopPath } from '@korvani/contract/shop'
import { buildApp } from '../src/app.ts'
import { loadConfig, type AppConfig } from '../src/config.ts'
import { ManualClock } from '../src/lib/clock.ts'
import { encodeForm } from '../src/lib/form.ts'
import { computeSignature } from '../src/lib/sign.ts'
import { DevSmsSink } from '../src/services/sms.ts'
import { freshDatabase } from './support/db.ts'

export const SALT = 'korvani-2026'
export const UNLIMITED_CLIENT = { LOGIN_CLIENT_LIMIT: '100000', ACCOUNT_CLIENT_LIMIT: '100000' }
export const DEMO = { phone: '13800138000', password: 'demo123456' }

export interface TestApp {
  app: FastifyInstance
  clock: ManualClock
  sms: DevSmsSink
  dataDir: string
  close(): Promise<void>
}

/** Builds the app on a fresh temporary data folder with the demo data seeded. */
export async function buildTestApp(overrides: Partial<AppConfig> = {}, env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-test-'))
  // Every test shop comes from one address: the per-address limits are tested on their own.
  const base = loadConfig({ DATA_DIR: dataDir, ORDER_SWEEP_MS: '0', DEMO_PASSWORD: DEMO.password, ...UNLIMITED_CLIENT, ...env })
  // In memory unless a test asks for the file (dbFile: ''); on PostgreSQL a database of its own.
  const database = await freshDatabase()
  const config: AppConfig = { ...base, dbFile: ':memory:', databaseUrl: database.url, ...overrides }
  if (config.dbFile === '') config.dbFile = base.dbFile
  // A fixed local noon keeps month and day boundaries out of the way.
  const start = new Date()
  start.setHours(12, 0, 0, 0)
  const clock = new ManualClock(start.getTime())
  const sms = new DevSmsSink(() => {})
  const app = await buildApp(config, { clock, smsSender: sms }).catch(async (err) => {
    await database.drop()
    throw err
  })
  return {
    app,
    clock,
    sms,
    dataDir,
    close: async () => {
      await app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type Fields = Record<string, string | number>

export interface Reply {
  status: number
  // Replies are JSON objects whose members the tests read freely.
  body: any
  /** The session cookie set by this reply, as "name=value". */
  cookie?: string
  headers: Record<string, unknown>
}

export interface SignOptions {
  timestamp?: number
  salt?: string
  /** Sign as if sent to another path. */
  signPath?: string
}

let walk = 0

/** A time stamp no earlier request of this process used inside the window. */
function nextTimestamp(app: FastifyInstance): number {
  const clock = app.clock
  if (clock instanceof ManualClock) {
    // Each request a second later, so identical requests are not replays.
    clock.advance(1000)
    return Math.floor(clock.now() / 1000) * 1000
  }
  // On the real clock, step back through the window instead.
  return Math.floor(clock.now() / 1000) * 1000 - 1000 * (walk++ % 240)
}

/** Signs the fields as the app's request client does and posts them as a form. */
export function signFields(app: FastifyInstance, urlPath: string, fields: Fields, opts: SignOptions = {}) {
  const timestamp = opts.timestamp ?? nextTimestamp(app)
  const record: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) record[k] = String(v)
  record.timestamp = String(timestamp)
  record.signature = computeSignature(record, opts.signPath ?? urlPath, opts.salt ?? SALT)
  return record
}

const replyChecks = new Map<string, TypeCheck<TSchema>>()
const refusalCheck = TypeCompiler.Compile(Refused)

/**
 * Fails when a reply of a shop operation is not what the contract says: a success must match
 * the operation's reply schema exactly, a refusal must carry a code and a message.
 */
export function expectContractReply(urlPath: string, body: unknown): void {
  if (!Object.prototype.hasOwnProperty.call(shopOperations, urlPath)) return
  const success = typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 1
  let check = success ? replyChecks.get(urlPath) : refusalCheck
  if (!check) {
    check = TypeCompiler.Compile(shopOperations[urlPath as ShopPath].reply)
    replyChecks.set(urlPath, check)
  }
  if (check.Check(body)) return
  const faults = [...check.Errors(body)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message}`)
  throw new Error(`${urlPath}: the ${success ? 'reply' : 'refusal'} does not match the contract\n  ${faults.join('\n  ')}`)
}

export async function post(
  app: FastifyInstance,
  urlPath: string,
  body: string,
  cookie?: string,
  type = 'application/x-www-form-urlencoded',
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: urlPath,
    headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
    payload: body,
  })
  const set = res.cookies.find((c) => c.name === 'korvani_sid')
  const json = res.headers['content-type']?.toString().includes('json')
  if (json && res.statusCode === 200) expectContractReply(urlPath, res.json())
  return {
    status: res.statusCode,
    body: json ? res.json() : res.body,
    ...(set ? { cookie: `${set.name}=${set.value}` } : {}),
    headers: res.headers,
  }
}

export async function signedPost(
  app: FastifyInstance,
  urlPath: string,
  fields: Fields = {},
  cookie?: string,
  opts: SignOptions = {},
): Promise<Reply> {
  return post(app, urlPath, encodeForm(signFields(app, urlPath, fields, opts)), cookie)
}

/** A shop buys `pieces` of one SKU at once (the goods detail's 立即购买), delivered to its address. */
export function settleNow(
  t: TestApp,
  shop: Shop & { addressId: number },
  sku: { warehouseId: number; goodsId: number; skuid: number },
  pieces: number,
  extra: Fields = {},
  sign: SignOptions = {},
): Promise<Reply> {
  return signedPost(
    t.app,
    '/Order/SettlementOrder',
    {
      addressId: shop.addressId,
      userid: shop.id,
      warehouseid: sku.warehouseId,
      remark: '',
      productId: sku.goodsId,
      saleidstr: sku.skuid,
      buycount: pieces,
      ...extra,
    },
    shop.cookie,
    sign,
  )
}

/** Signs in and gives the session cookie. */
export async function login(app: FastifyInstance, phone = DEMO.phone, password = DEMO.password): Promise<string> {
  const r = await signedPost(app, '/Shopper/Login', { userName: phone, passWord: password })
  if (r.body.code !== 1 || !r.cookie) throw new Error(`login failed: ${JSON.stringify(r.body)}`)
  return r.cookie
}

export interface Shop {
  id: number
  tel: string
  cookie: string
}

/** Signs in as the demo shop. */
export async function demoShop(app: FastifyInstance): Promise<Shop> {
  const cookie = await login(app)
  const id = (await app.store.users.findByTel(DEMO.phone))!.id
  return { id, tel: DEMO.phone, cookie }
}

let nextPhone = 13700000000

/** Registers a new shop through the SMS code and signs it in. */
export async function registerShop(t: TestApp, shopname = '测试小店', password = 'secret123'): Promise<Shop> {
  const tel = String(nextPhone++)
  t.clock.advance(61_000)
  const sent = await signedPost(t.app, '/Basic/GetCodes', { mobile: tel, type: 4 })
  if (sent.body.code !== 1) throw new Error(`code refused: ${JSON.stringify(sent.body)}`)
  const reg = await signedPost(t.app, '/Shopper/ShopperReg', {
    shopname,
    tel,
    code: t.sms.lastCode(tel)!,
    pwd: password,
    invitecode: '',
  })
  if (reg.body.code !== 1) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`)
  const cookie = await login(t.app, tel, password)
  return { id: (await t.app.store.users.findByTel(tel))!.id, tel, cookie }
}

/** The warehouse the app finds for a shop in 上海. */
export async function shanghaiWarehouse(t: TestApp): Promise<number> {
  return (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '上海市', city: '上海市', userid: '' })).body.model.id
}

export interface Sku {
  id: number
  skuid: number
  stock: number
  price: number
  vipprice: number
  skuname: string
}

export interface Goods {
  id: number
  goodsname: string
  stockList: Sku[]
}

/** The details of goods found by name in a warehouse, as the app's search and detail page find them. */
export async function goodsNamed(t: TestApp, warehouseId: number, names: string[]): Promise<Record<string, Goods>> {
  const goods: Record<string, Goods> = {}
  for (const name of names) {
    const id = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: name, sort: 1, warehouseid: warehouseId })).body.list[0].id
    goods[name] = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: id, warehouseid: warehouseId })).body.model
  }
  return goods
}

export interface AddressedShop extends Shop {
  addressId: number
  warehouseId: number
}

/** A new shop (a member shop when asked) bound to a warehouse, with a default address. */
export async function addressedShop(t: TestApp, warehouseId: number, name = '测试小店', member = false): Promise<AddressedShop> {
  const shop = await registerShop(t, name)
  if (member) await t.app.store.setup.setShopLevel(shop.id, 1)
  await signedPost(t.app, '/Shopper/SetShopInfo', { userid: shop.id, warehouseid: warehouseId }, shop.cookie)
  const saved = await signedPost(
    t.app,
    '/Shopper/SetShopAddress',
    {
      addressid: '',
      userid: shop.id,
      linkman: '张三',
      tel: shop.tel,
      province: '上海市',
      city: '上海市',
      area: '黄浦区',
      address: '南京东路100号',
      doorplate: '3楼301',
      isdefault: 1,
      lat: 31.23,
      lng: 121.48,
    },
    shop.cookie,
  )
  return { ...shop, addressId: saved.body.addressid, warehouseId }
}

/** Pays an order through the simulated provider, as the app's payment sheet does; gives the prepay reply and the outcome. */
export async function sandboxPay(t: TestApp, shop: Shop, orderno: string): Promise<{ prep: Reply; outcome: any }> {
  const prep = await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: orderno }, shop.cookie)
  const f = new URLSearchParams({ provider: 'wxpay', order: prep.body.content.prepay_id })
  const res = await t.app.inject({
    method: 'POST',
    url: '/sandbox/pay/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: f.toString(),
  })
  return { prep, outcome: res.json() }
}
