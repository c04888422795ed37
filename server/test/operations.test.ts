/*
 * Checks how the server starts, refuses to start, backs up and restores its data, and reports
 * trouble to its callers. Most cases build an app on a temporary data folder, damage or change
 * something from outside, and look at the error or reply that follows. Folders made by a test are
 * removed at its end, and an app has to be closed before its database file is replaced or its
 * folder deleted. The SMS cases share a small local HTTP server whose reply status they switch,
 * and the last group shares one app with sandbox payment.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { DataError } from '../src/db/sqlite.ts'
import { backupDatabase, listBackups, rotateBackup } from '../src/db/backup.ts'
import { inspectBackup, restoreBackup } from '../src/db/restore.ts'
import { DevSmsSink } from '../src/services/sms.ts'
import { buildTestApp, demoShop, signedPost, type TestApp } from './helper.ts'
import { pictureForm } from './support/upload.ts'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-ops-'))
/**
 * A sender that drops its messages. Passing one also keeps buildApp from picking a sender from the
 * settings, which the SMS cases below rely on not happening to them.
 */
const quiet = { smsSender: new DevSmsSink(() => {}) }
/**
 * The extra values are spread last, so a test can override a default as well as add a setting.
 */
const settings = (dir: string, extra: Record<string, string> = {}) =>
  loadConfig({ DATA_DIR: dir, ORDER_SWEEP_MS: '0', DEMO_PASSWORD: 'demo123456', ...extra })

/**
 * Turns a configuration refusal into text: the problems of a ConfigError joined by line breaks, or
 * an empty string when the settings load. Any other error is thrown again, so a crash in
 * loadConfig can't pass for a refusal.
 */
function problems(env: Record<string, string>): string {
  try {
    loadConfig(env)
  } catch (err) {
    if (err instanceof ConfigError) return err.problems.join('\n')
    throw err
  }
  return ''
}

describe('the development paths stay on this machine', () => {
  it.each([
    [{ DEV_TOOLS: '1', HOST: '0.0.0.0' }, ['DEV_TOOLS', 'HOST=0.0.0.0']],
    [{ PAY_SANDBOX: '1', HOST: '192.168.1.20' }, ['PAY_SANDBOX', 'HOST=192.168.1.20']],
    [{ DEV_TOOLS: '1', PAY_SANDBOX: '1', HOST: '::' }, ['DEV_TOOLS', 'PAY_SANDBOX']],
    [{ DEV_TOOLS: '1', NODE_ENV: 'production' }, ['DEV_TOOLS', 'npm run serve']],
    [{ PAY_SANDBOX: '1', NODE_ENV: 'production' }, ['PAY_SANDBOX', 'npm run serve']],
  ])('refuses %o, naming the setting', (env, named) => {
    const found = problems(env)
    // Each setting at fault must appear in the message, so that whoever starts the server knows
    // what to change.
    for (const n of named) expect(found).toContain(n)
  })

  // Covers loopback in its several spellings: another address of the 127 range, the host name, and
  // IPv6 with and without brackets.
  it.each(['127.0.0.1', '127.0.0.2', 'localhost', '::1', '[::1]'])('allows them on %s', (host) => {
    expect(problems({ DEV_TOOLS: '1', PAY_SANDBOX: '1', HOST: host })).toBe('')
  })

  // Seeding depends on the mode: with no settings it is on, in production it is off, and
  // SEED_DEMO=1 turns it on again there.
  it('lets a production start listen anywhere without them, and seed only when asked', () => {
    expect(loadConfig({ HOST: '0.0.0.0', NODE_ENV: 'production' })).toMatchObject({ production: true, seed: false, devTools: false })
    expect(loadConfig({ NODE_ENV: 'production', SEED_DEMO: '1' }).seed).toBe(true)
    expect(loadConfig({}).seed).toBe(true)
  })
})

describe('a data folder whose database is gone', () => {
  // Leaves behind the folder of a server that has run once, database and secrets.json included.
  // The app is closed so that the files can then be changed from outside.
  async function firstStart(dir: string) {
    const app = await buildApp(settings(dir), quiet)
    await app.close()
  }

  // The deleted case removes the -wal and -shm files as well, so nothing of the old database
  // remains; force lets it pass over those that don't exist.
  it.each([
    ['emptied', (db: string) => fs.writeFileSync(db, '')],
    ['deleted', (db: string) => ['', '-wal', '-shm'].forEach((s) => fs.rmSync(db + s, { force: true }))],
  ])('refuses to start when the database was %s while secrets.json is there, and starts new only when told', async (_what, lose) => {
    const dir = tmp()
    await firstStart(dir)
    const db = path.join(dir, 'korvani.db')
    lose(db)
    await expect(buildApp(settings(dir), quiet)).rejects.toThrow(/korvani\.db (是空的|不存在).*secrets\.json.*ALLOW_NEW_DATABASE=1/)
    // Nothing was written over it.
    expect(fs.existsSync(db) ? fs.statSync(db).size : 0).toBe(0)
    // The same folder starts once the override is set, and the seed report shows that a new
    // database was filled.
    const fresh = await buildApp(settings(dir, { ALLOW_NEW_DATABASE: '1' }), quiet)
    expect(fresh.seedReport.created).toBe(true)
    await fresh.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // There is no secrets.json here and no database was ever made; a single file under uploads is
  // enough for the refusal.
  it('counts uploaded pictures as a trace of the old database too', async () => {
    const dir = tmp()
    fs.mkdirSync(path.join(dir, 'uploads'))
    fs.writeFileSync(path.join(dir, 'uploads', 'a.png'), 'x')
    await expect(buildApp(settings(dir), quiet)).rejects.toThrow(/uploads/)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a database with a damaged page and names the check', async () => {
    const dir = tmp()
    await firstStart(dir)
    const file = path.join(dir, 'korvani.db')
    // Counts the file in units of 4096 bytes, so the write below begins on such a boundary. With
    // 100 pages it starts at byte 50 * 4096 = 204800 and covers three pages, leaving the header at
    // the start of the file intact.
    const pages = fs.statSync(file).size / 4096
    // Garbage over a few pages in the middle, where the catalogue's tables are.
    const fd = fs.openSync(file, 'r+')
    fs.writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, Math.floor(pages / 2) * 4096)
    fs.closeSync(fd)
    // The rejection is caught as a value so that both its class and its message can be checked. If
    // the start succeeded, err would be the app and the class check would fail.
    const err = await buildApp(settings(dir), quiet).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DataError)
    // The s flag lets the dot match line breaks, so the restore hint may stand on a later line
    // than the finding.
    expect((err as Error).message).toMatch(/(quick_check|已损坏).*npm run restore/s)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('backups', () => {
  it('copies a database in use into one sound file, rotates them and restores one beside the old database', async () => {
    const dir = tmp()
    const app = await buildApp(settings(dir), quiet)
    const source = app.config.dbFile
    // Counts through a separate read-only connection, while the app still has the database open.
    const orderCount = () => {
      const db = new Database(source, { readonly: true })
      const n = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
      db.close()
      return n
    }
    const out = path.join(dir, 'backups')
    const one = await backupDatabase(source, path.join(out, 'one.db'))
    // Without a -wal file beside it, the copy is complete in one file and can be moved alone.
    expect(fs.existsSync(one.file + '-wal')).toBe(false)
    // An existing target is refused, so a backup can't overwrite an earlier one.
    await expect(backupDatabase(source, one.file)).rejects.toThrow(/已存在/)
    // Four backups, one minute apart, with three to keep: the one from 10:00 is dropped and those
    // from 10:01 to 10:03 stay. Month 0 is January, hence 0101 in the names.
    for (let i = 0; i < 4; i++) await rotateBackup(source, out, 3, new Date(2026, 0, 1, 10, i))
    expect(listBackups(out).map((f) => path.basename(f))).toEqual([
      'korvani-20260101-100100.db',
      'korvani-20260101-100200.db',
      'korvani-20260101-100300.db',
    ])
    const info = inspectBackup(one.file)
    // The backup must hold as many orders as the live database, at the schema version this code
    // knows.
    expect(info).toMatchObject({ orders: orderCount(), schema: info.known })
    // Not while the server has the database open.
    expect(() => restoreBackup(one.file, source)).toThrow(/正在使用中/)
    await app.close()
    // The restore works only after the close above. It returns the path to which the old database
    // was moved, so the replaced data can still be recovered.
    const aside = restoreBackup(one.file, source, new Date(2026, 0, 2))!
    expect(fs.existsSync(aside)).toBe(true)
    const again = await buildApp(settings(dir), quiet)
    // No new seeding took place, so the start accepted the restored file as an existing database.
    expect(again.seedReport.created).toBe(false)
    await again.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses to restore a file that is not a sound Korvani database', () => {
    const dir = tmp()
    const junk = path.join(dir, 'junk.db')
    fs.writeFileSync(junk, 'not a database at all'.repeat(300))
    expect(() => inspectBackup(junk)).toThrow(/不是完好的数据库|打不开/)
    // This one is a valid SQLite file, so it gets past the soundness check and must be refused for
    // its contents.
    const other = new Database(path.join(dir, 'other.db'))
    other.exec('CREATE TABLE notes (x)')
    other.close()
    expect(() => inspectBackup(path.join(dir, 'other.db'))).toThrow(/不是 Korvani 的数据库/)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('health', () => {
  it('answers while the database answers, and tells readiness apart', async () => {
    const t = await buildTestApp()
    expect((await t.app.inject('/health')).json()).toEqual({ code: 1, msg: 'ok' })
    expect((await t.app.inject('/health/ready')).json()).toMatchObject({ code: 1, ready: true })
    // Closes only the store and leaves the app able to answer, which imitates a database lost
    // under a running server.
    await t.app.store.close()
    const down = await t.app.inject('/health')
    expect(down.statusCode).toBe(503)
    expect((await t.app.inject('/health/ready')).json()).toMatchObject({ code: 0, ready: false })
    fs.rmSync(t.dataDir, { recursive: true, force: true })
  })
})

describe('SMS', () => {
  let provider: http.Server
  let url: string
  // Filled by the fake provider in order of arrival. The variable answer below is read at each
  // reply, so a test can change the outcome between two requests.
  const received: { auth?: string; body: any }[] = []
  let answer = 200
  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      let text = ''
      req.on('data', (d) => (text += d))
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) })
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{}')
      })
    })
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the URL has to be built after this wait.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(provider.address() as { port: number }).port}/send`
  })
  afterAll(() => new Promise<void>((r) => provider.close(() => r())))

  it('without a provider sends nothing and says so', async () => {
    const dir = tmp()
    // No sender given: the start's own choice from the settings.
    const app = await buildApp({ ...settings(dir), dbFile: ':memory:' }, {})
    const r = await signedPost(app, '/Basic/GetCodes', { mobile: '13911112222', type: 4 })
    expect(r.body).toMatchObject({ code: 0, msg: '短信服务未开通，请联系客服' })
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sends through the HTTP provider, and a failed send holds up no retry', async () => {
    const dir = tmp()
    const config = { ...settings(dir, { SMS_PROVIDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 'token-for-test-1234' }), dbFile: ':memory:' }
    const app = await buildApp(config, {})
    answer = 503
    const failed = await signedPost(app, '/Basic/GetCodes', { mobile: '13911113333', type: 4 })
    expect(failed.body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    answer = 200
    // The same number asks again at once. If the failed send had started a waiting time or used up
    // the request, this would be refused.
    const sent = await signedPost(app, '/Basic/GetCodes', { mobile: '13911113333', type: 4 })
    expect(sent.body.code).toBe(1)
    // The provider recorded the failed request too, so the last entry is the one that went
    // through.
    const last = received.at(-1)!
    expect(last.auth).toBe('Bearer token-for-test-1234')
    expect(last.body).toMatchObject({ mobile: '13911113333', code: expect.stringMatching(/^\d{6}$/), purpose: '注册' })
    expect(last.body.text).toContain(last.body.code)
    // Registering with the code taken from the message proves that the code sent is the one the
    // server will accept.
    const reg = await signedPost(app, '/Shopper/ShopperReg', {
      shopname: '短信测试店',
      tel: '13911113333',
      code: last.body.code,
      pwd: 'secret123',
      invitecode: '',
    })
    expect(reg.body.code).toBe(1)
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('needs an address for the HTTP provider', () => {
    expect(problems({ SMS_PROVIDER: 'http' })).toContain('SMS_HTTP_URL')
    expect(problems({ SMS_PROVIDER: 'carrier-pigeon' })).toContain('SMS_PROVIDER')
  })
})

describe('truthful refusals', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ paySandbox: true })
  })
  afterAll(() => t.close())

  it('says a refunded order was refunded, not paid', async () => {
    const demo = await demoShop(t.app)
    // Status 2 is a paid order; moving it to 7 makes it refunded. The payment attempt must then be
    // refused with the refund as its reason.
    const paid = (await t.app.store.orders.list({ userId: demo.id, kind: 'order', limit: 50, offset: 0 })).find((o) => o.status === 2)!
    await t.app.services.orders.advance(paid.orderno, 7)
    const r = await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: paid.orderno, userid: demo.id }, demo.cookie)
    expect(r.body).toMatchObject({ code: 0, msg: '订单已退款，无法支付' })
  })

  it.each(['\u202e店铺名称', '好店\u2066铺', '小店\u200f'])('refuses direction controls in a shop name: %j', async (shopname) => {
    const demo = await demoShop(t.app)
    const r = await signedPost(t.app, '/Shopper/SetShopInfo', { userid: demo.id, shopname }, demo.cookie)
    expect(r.body).toMatchObject({ code: 0, msg: '昵称不能包含文字方向控制字符' })
  })

  it('says a full disk is full when a picture cannot be saved, and keeps no half of it', async () => {
    const demo = await demoShop(t.app)
    const { body, type } = pictureForm()
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    // Only the next writeFile call fails. The spy is set after demoShop has finished, so the
    // upload is the call that meets the error, and it is removed right after the request.
    const spy = vi.spyOn(fs.promises, 'writeFile').mockRejectedValueOnce(full)
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      headers: { 'content-type': type, cookie: demo.cookie },
      payload: body,
    })
    spy.mockRestore()
    expect(r.json()).toEqual({ code: 2, msg: '服务器存储空间不足，图片未保存，请稍后再试' })
    // The folder must exist and be empty: no partial picture may remain after the failed write.
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([])
  })
})
