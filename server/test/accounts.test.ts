/*
 * Drives the shop account endpoints through the injected app: login and lock-out, session renewal
 * and expiry, and profile edits. The tests share one app, one clock and one demo shop, so their
 * order matters: clock advances add up, and the renewal test has to log the demo shop in again for
 * the tests after it. Tests that lock an account or change a profile register a shop of their own.
 * In the answers code 1 is success, 0 a refusal with a message, and 401 a session that does not
 * hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, buildTestApp, demoShop, login, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
/**
 * Its cookie is replaced during the run, so read demo.cookie when it is needed and do not keep a
 * copy.
 */
let demo: Shop
beforeAll(async () => {
  t = await buildTestApp()
  demo = await demoShop(t.app)
})
afterAll(() => t.close())

describe('login', () => {
  it('answers the user record and opens a long-lived HttpOnly session cookie', async () => {
    // Sent with inject directly, because the checks below need the parsed cookie with its flags
    // and age.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Shopper/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        (await import('./helper.ts')).signFields(t.app, '/Shopper/Login', { userName: DEMO.phone, passWord: DEMO.password }),
      ).toString(),
    })
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.model).toMatchObject({ tel: DEMO.phone, shoplevel: 1, sex: 1, birthday: '1988-06-18' })
    expect(body.model.id).toBeGreaterThan(0)
    expect(body.model.idCode).toMatch(/^\d{8}$/)
    expect(body.model.allprice).toBeGreaterThan(0)
    // Searches the whole serialized answer, so a hash or password field fails the test however
    // deeply it is nested.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i)
    const cookie = res.cookies.find((c) => c.name === 'korvani_sid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    // maxAge is in seconds: 30 days are 2,592,000.
    expect(cookie.maxAge).toBeGreaterThanOrEqual(30 * 86400)
    // Only a hash of the token is stored.
    const stored = await t.app.store.sessions.findLive(cookie.value, t.clock.now())
    // A lookup by the raw cookie value must miss; if the token were stored as it is, the row would
    // be found here.
    expect(stored).toBeUndefined()
  })

  it.each([
    ['a wrong password', { userName: DEMO.phone, passWord: 'wrong-pass' }, '手机号或密码错误'],
    ['an unknown number', { userName: '13999999999', passWord: DEMO.password }, '手机号或密码错误'],
    ['an empty number', { userName: '', passWord: DEMO.password }, '请输入手机号'],
    ['an empty password', { userName: DEMO.phone, passWord: '' }, '请输入密码'],
    ['a malformed number', { userName: '1380013800', passWord: DEMO.password }, '请输入正确的手机号'],
  ])('refuses %s', async (_n, fields, msg) => {
    const r = await signedPost(t.app, '/Shopper/Login', fields)
    // toEqual allows no extra field. A wrong password and an unknown number share one message, so
    // the answer does not tell whether a number is registered.
    expect(r.body).toEqual({ code: 0, msg })
    expect(r.cookie).toBeUndefined()
  })

  it('locks a number after five wrong passwords, even for the right one', async () => {
    // A separate shop, so that the lock does not fall on the demo number other tests log in with.
    const shop = await registerShop(t, '锁定测试店', 'right-pass')
    for (let i = 0; i < 5; i++) {
      expect((await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'nope' + i })).body.code).toBe(0)
    }
    const locked = await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'right-pass' })
    expect(locked.body.msg).toMatch(/错误次数过多/)
    // Sixteen minutes are enough for the lock to run out. The clock is not set back afterwards.
    t.clock.advance(16 * 60_000)
    expect((await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'right-pass' })).body.code).toBe(1)
  })
})

describe('sessions', () => {
  it('answers 401 for another user id, a missing session or an empty user id', async () => {
    const expired = { code: 401, msg: '登录已失效，请重新登录' }
    // Only has to differ from the session's own id; no shop with this id is needed.
    const other = demo.id + 1000
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: other }, demo.cookie)).body).toEqual(expired)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: demo.id })).body).toEqual(expired)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: '' }, demo.cookie)).body).toEqual(expired)
    // This path names the user in shopid, and a value that is not a number gets the same answer as
    // a lost session.
    expect((await signedPost(t.app, '/Goods/GetShopCar', { shopid: 'abc' }, demo.cookie)).body).toEqual(expired)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: demo.id }, 'korvani_sid=forged-token-value-0000000')).body).toEqual(
      expired,
    )
  })

  it('answers the profile for the own id', async () => {
    const r = await signedPost(t.app, '/Shopper/ShopImformation', { userid: demo.id }, demo.cookie)
    expect(r.body.code).toBe(1)
    expect(r.body.user).toMatchObject({ id: demo.id, tel: DEMO.phone })
  })

  it('renews a session that is used and lets an idle one expire', async () => {
    const cookie = await login(t.app)
    // Day 20 of 30: the session is still alive, and this use renews it.
    t.clock.advance(20 * 86_400_000)
    const used = await signedPost(t.app, '/User/IsReadMessage', { userid: demo.id, userType: 4 }, cookie)
    expect(used.body.code).toBe(1)
    // Renewal sends the same token again, so a client that keeps its old cookie value stays logged
    // in.
    expect(used.cookie).toBe(cookie)
    t.clock.advance(20 * 86_400_000)
    // Renewed 20 days ago for 30 days: still alive.
    expect((await signedPost(t.app, '/User/IsReadMessage', { userid: demo.id, userType: 4 }, cookie)).body.code).toBe(1)
    // Day 71, 31 days after the last use on day 40, so even a renewal on that day has run out.
    t.clock.advance(31 * 86_400_000)
    expect((await signedPost(t.app, '/User/IsReadMessage', { userid: demo.id, userType: 4 }, cookie)).body.code).toBe(401)
    // The old demo session has expired as well by now, and the profile tests below need a live
    // one.
    demo.cookie = await login(t.app)
  })
})

describe('profile', () => {
  it.each([
    [{ shopname: '新的店名' }, { shopname: '新的店名' }],
    [{ sex: 2 }, { sex: 2 }],
    [{ birthday: '1990-03-05' }, { birthday: '1990-03-05' }],
    [{ warehouseid: 2 }, { warehouseid: 2 }],
  ])('SetShopInfo changes %o', async (fields, expected) => {
    // Each row gets a new shop, so no case sees the changes of another.
    const shop = await registerShop(t, '资料测试店')
    const r = await signedPost(t.app, '/Shopper/SetShopInfo', { userid: shop.id, ...fields }, shop.cookie)
    expect(r.body.code).toBe(1)
    // Read back with a second request, which shows that the change was stored and not just echoed.
    const info = await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)
    expect(info.body.user).toMatchObject(expected)
  })

  it.each([
    [{}, '缺少要修改的资料'],
    [{ shopname: 'A' }, '昵称需为2-18个字符'],
    [{ sex: 5 }, 'sex 格式不正确'],
    [{ birthday: '1990-02-30' }, '不是有效日期'],
    [{ birthday: '2999-01-01' }, '生日不能晚于今天'],
    [{ warehouseid: 999 }, '仓库不存在'],
  ])('SetShopInfo refuses %o', async (fields, msg) => {
    // The rows sit at the edges of the rules: 'A' is one character short of the minimum of 2, and
    // 1990-02-30 is well formed but not a real day.
    const r = await signedPost(t.app, '/Shopper/SetShopInfo', { userid: demo.id, ...fields }, demo.cookie)
    expect(r.body.code).toBe(0)
    // The table may hold just a part of the message, hence toContain.
    expect(r.body.msg).toContain(msg)
  })

  it('/api/user/edit changes several fields at once and answers the new record', async () => {
    const shop = await registerShop(t, '编辑测试店')
    const r = await signedPost(t.app, '/api/user/edit', { userid: shop.id, shopname: '改名小店', sex: 1 }, shop.cookie)
    expect(r.body).toMatchObject({ code: 1, user: { shopname: '改名小店', sex: 1 } })
    const bad = await signedPost(t.app, '/api/user/edit', { userid: shop.id, avatar: '/uploads/none.png' }, shop.cookie)
    expect(bad.body.msg).toContain('头像地址无效')
  })
})
