/*
 * Exercises the backend's text-message codes through signed posts: asking for a code, then
 * spending it on registration, a password reset or change, or a new phone number, and finally
 * closing an account. The usual path is sendCode, reading the code back with t.sms.lastCode,
 * posting it to an endpoint and checking code and msg in the reply, sometimes also the store. The
 * tests share one app, its demo shop and a clock that they move by hand, so time spent in one test
 * has also passed for the next. Fresh numbers and newly registered shops keep the limits counted
 * per number from leaking between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, buildTestApp, demoShop, login, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
let demo: Shop
beforeAll(async () => {
  // The tests all ask as the same client, so a low hourly limit would make later sends fail for a
  // reason they do not test.
  t = await buildTestApp({ smsClientLimitPerHour: 1000 })
  demo = await demoShop(t.app)
})
afterAll(() => t.close())

/**
 * The first call gives '13600000000', the next '13600000001', so a number is not handed out twice
 * in a run.
 */
let phone = 13600000000
const freshPhone = () => String(phone++)

/**
 * The type ties a code to its purpose: 2 for a new phone number, 3 for a forgotten password, 4 for
 * registration, 6 for a password change.
 */
async function sendCode(mobile: string, type: number, cookie?: string) {
  // Steps past the one-minute wait per number, so a test can send twice in a row. It also ages
  // codes sent earlier by 61 seconds of their five minutes.
  t.clock.advance(61_000)
  return signedPost(t.app, '/Basic/GetCodes', { mobile, type }, cookie)
}

/**
 * The extra fields are spread last, so they replace the defaults, as with pwd '123'.
 */
const register = (tel: string, code: string, extra: Record<string, string> = {}) =>
  signedPost(t.app, '/Shopper/ShopperReg', { shopname: '新店', tel, code, pwd: 'secret123', invitecode: '', ...extra })

describe('sending codes', () => {
  it('sends six digits and stores only a hash', async () => {
    const tel = freshPhone()
    expect((await sendCode(tel, 4)).body).toEqual({ code: 1, msg: '验证码已发送' })
    const code = t.sms.lastCode(tel)!
    expect(code).toMatch(/^\d{6}$/)
    const row = (await t.app.store.sms.activeCode(tel, 4, t.clock.now()))!
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['registration of a registered number', DEMO.phone, 4, '已注册'],
    ['password reset of an unknown number', '13611111111', 3, '尚未注册'],
    ['password change of an unknown number', '13611111112', 6, '尚未注册'],
    ['phone change to a number in use', DEMO.phone, 2, '已被其他账号使用'],
    ['an unknown type', '13611111113', 5, 'type 格式不正确'],
    ['a short number', '1361111111', 4, '请输入正确的手机号'],
  ])('refuses %s', async (_n, mobile, type, msg) => {
    // No cookie is sent, so these refusals depend on the number and type alone. They answer with
    // code 0, unlike the 401 of an ended session.
    const r = await sendCode(mobile, type)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it("sends a password-change code only to the signed-in shop's own number", async () => {
    // This number belongs to a real shop, so the refusal cannot be put down to an unknown number.
    const other = await registerShop(t, '别人的店')
    const r = await sendCode(other.tel, 6, demo.cookie)
    expect(r.body.msg).toContain('只能向本账号的手机号发送')
    expect((await sendCode(DEMO.phone, 6, demo.cookie)).body.code).toBe(1)
  })

  it('allows one code per number per minute and ten a day', async () => {
    const tel = freshPhone()
    expect((await sendCode(tel, 4)).body.code).toBe(1)
    t.clock.advance(30_000)
    // Posted directly because sendCode would move the clock past the minute; here only 30 seconds
    // have gone by.
    const again = await signedPost(t.app, '/Basic/GetCodes', { mobile: tel, type: 4 })
    expect(again.body.msg).toMatch(/过于频繁，请\d+秒后再试/)
    // Starts at 1 because one code was already sent: nine more make ten, and the eleventh is
    // refused. The early request refused above does not use up the day's allowance.
    for (let i = 1; i < 10; i++) expect((await sendCode(tel, 4)).body.code).toBe(1)
    expect((await sendCode(tel, 4)).body.msg).toContain('今日获取验证码次数已达上限')
  })

  it('limits the codes one client may ask for', async () => {
    const limited = await buildTestApp({ smsClientLimitPerHour: 3 })
    try {
      for (let i = 0; i < 3; i++) {
        // A different number each time keeps the per-number limits out of it, so only the client's
        // count of three can refuse the fourth.
        const r = await signedPost(limited.app, '/Basic/GetCodes', { mobile: String(13500000000 + i), type: 4 })
        expect(r.body.code).toBe(1)
      }
      const r = await signedPost(limited.app, '/Basic/GetCodes', { mobile: '13500000009', type: 4 })
      expect(r.body.msg).toContain('获取验证码过于频繁')
    } finally {
      await limited.close()
    }
  })
})

describe('using codes', () => {
  it('registers with a right code, once', async () => {
    const tel = freshPhone()
    await sendCode(tel, 4)
    const code = t.sms.lastCode(tel)!
    expect((await register(tel, code)).body).toEqual({ code: 1, msg: '注册成功' })
    expect(await t.app.store.users.findByTel(tel)).toMatchObject({ shopname: '新店', shoplevel: 0 })
    await login(t.app, tel, 'secret123')
    // A second use of the same code finds no code any more.
    await t.app.store.users.close((await t.app.store.users.findByTel(tel))!.id, t.clock.now())
    // With the account closed the number is free again, so this refusal comes from the spent code
    // and not from the number being registered.
    expect((await register(tel, code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses an expired code', async () => {
    const tel = freshPhone()
    await sendCode(tel, 4)
    // One millisecond past the five-minute life of a code.
    t.clock.advance(5 * 60_000 + 1)
    expect((await register(tel, t.sms.lastCode(tel)!)).body.msg).toBe('验证码已失效，请重新获取')
    expect(await t.app.store.users.findByTel(tel)).toBeUndefined()
  })

  it('refuses a wrong code and spends it after five wrong tries', async () => {
    const tel = freshPhone()
    await sendCode(tel, 4)
    const code = t.sms.lastCode(tel)!
    // Picks a guess that differs from the real code even if that happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await register(tel, wrong)).body.msg).toBe('验证码错误')
    // The fifth wrong try spends the code, so even the right one is then reported as expired and
    // not as wrong.
    expect((await register(tel, wrong)).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await register(tel, code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('keeps the code when the rest of the form is refused', async () => {
    const tel = freshPhone()
    await sendCode(tel, 4)
    const code = t.sms.lastCode(tel)!
    // Neither a bad password nor a bad invite code may use up the code, or the last registration
    // here would fail.
    expect((await register(tel, code, { pwd: '123' })).body.msg).toBe('密码长度需为6-20位')
    expect((await register(tel, code, { invitecode: '00000000' })).body.msg).toBe('邀请码无效')
    expect((await register(tel, code)).body.code).toBe(1)
  })

  it('only the newest code of a number works', async () => {
    const tel = freshPhone()
    await sendCode(tel, 4)
    const first = t.sms.lastCode(tel)!
    await sendCode(tel, 4)
    // Two random codes can be equal, and then the first would rightly register. When they differ,
    // this costs one wrong try, which leaves the newer code usable.
    if (first !== t.sms.lastCode(tel)) expect((await register(tel, first)).body.code).toBe(0)
    expect((await register(tel, t.sms.lastCode(tel)!)).body.code).toBe(1)
  })

  it('a code for one purpose does not serve another', async () => {
    const shop = await registerShop(t, '用途测试店', 'secret123')
    await sendCode(shop.tel, 6, shop.cookie)
    // The code was sent for type 6, so the reset finds no active code of its own type.
    const r = await signedPost(t.app, '/Shopper/ForgetPwd', { tel: shop.tel, npwd: 'another1', code: t.sms.lastCode(shop.tel)!, usertype: 1 })
    expect(r.body.msg).toBe('验证码已失效，请重新获取')
  })
})

describe('passwords and phone number', () => {
  it('resets a forgotten password and ends the old sessions', async () => {
    const shop = await registerShop(t, '忘记密码店', 'old-pass1')
    await sendCode(shop.tel, 3)
    const r = await signedPost(t.app, '/Shopper/ForgetPwd', { tel: shop.tel, npwd: 'new-pass1', code: t.sms.lastCode(shop.tel)!, usertype: 1 })
    expect(r.body).toEqual({ code: 1, msg: '密码已重置' })
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)).body.code).toBe(401)
    expect((await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'old-pass1' })).body.code).toBe(0)
    await login(t.app, shop.tel, 'new-pass1')
  })

  it('changes the password of a signed-in shop, keeping its own session', async () => {
    const shop = await registerShop(t, '改密码店', 'old-pass2')
    // A second session of the same shop, which the password change must end while the one making
    // the change stays.
    const other = await login(t.app, shop.tel, 'old-pass2')
    await sendCode(shop.tel, 6, shop.cookie)
    const code = t.sms.lastCode(shop.tel)!
    // The code is right and only the number is wrong; the next request reuses the code, so this
    // refusal must not spend it.
    const wrongTel = await signedPost(
      t.app,
      '/Shopper/SetShopPwd',
      { usertype: 1, userid: shop.id, tel: DEMO.phone, npwd: 'new-pass2', code },
      shop.cookie,
    )
    expect(wrongTel.body.msg).toBe('手机号与当前账号不一致')
    const r = await signedPost(
      t.app,
      '/Shopper/SetShopPwd',
      { usertype: 1, userid: shop.id, tel: shop.tel, npwd: 'new-pass2', code },
      shop.cookie,
    )
    expect(r.body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)).body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, other)).body.code).toBe(401)
  })

  it('changes the phone number with a code sent to the new one', async () => {
    const shop = await registerShop(t, '换号店')
    const mobile = freshPhone()
    await sendCode(mobile, 2, shop.cookie)
    const r = await signedPost(t.app, '/Shopper/ExchangeMobile', { userid: shop.id, code: t.sms.lastCode(mobile)!, mobile }, shop.cookie)
    expect(r.body.code).toBe(1)
    expect((await t.app.store.users.findById(shop.id))!.tel).toBe(mobile)
    // No code was sent to this number, yet the answer is about the number: its being in use is
    // checked before the code.
    const taken = await signedPost(t.app, '/Shopper/ExchangeMobile', { userid: shop.id, code: '123456', mobile: DEMO.phone }, shop.cookie)
    expect(taken.body.msg).toBe('该手机号已被其他账号使用')
  })

  it('closes an account: the number is free again and the sessions end', async () => {
    const shop = await registerShop(t, '注销店')
    const r = await signedPost(t.app, '/Shopper/LogoutShop', { userid: shop.id }, shop.cookie)
    expect(r.body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)).body.code).toBe(401)
    expect((await signedPost(t.app, '/Shopper/Login', { userName: shop.tel, passWord: 'secret123' })).body.code).toBe(0)
    // Registration codes are refused for registered numbers, so a successful send shows that the
    // number is free.
    expect((await sendCode(shop.tel, 4)).body.code).toBe(1)
  })
})
