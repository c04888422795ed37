// Sign-in and account-path limits that hold under concurrency, from many addresses, and
// behind a proxy, without locking the owner out for good.
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as password from '../src/lib/password.ts'
import { ManualClock } from '../src/lib/clock.ts'
import { Shop, registerShop, startTestBackend, type TestBackend } from './faults/support/app.ts'

vi.mock('../src/lib/password.ts', async (load) => {
  const real = await load<typeof import('../src/lib/password.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const checked = vi.mocked(password.verifyPassword)

const MIN = 60_000
const OWNER = '13900000051'
const WRONG = '手机号或密码错误'
const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/

let backends: TestBackend[] = []
afterEach(async () => {
  for (const b of backends) await b.close()
  backends = []
})

async function start(env: Record<string, string> = {}) {
  const clock = new ManualClock(Date.now())
  const b = await startTestBackend({ clock, env })
  backends.push(b)
  await registerShop(b, OWNER, 'right-pass1')
  checked.mockClear()
  return { b, clock }
}

function client(b: TestBackend, address: string, headers: Record<string, string> = {}): Shop {
  const s = new Shop(b)
  s.remoteAddress = address
  s.headers = headers
  return s
}

const signIn = async (s: Shop, pass: string, tel = OWNER) => s.call('/Shopper/Login', { userName: tel, passWord: pass })

describe('wrong passwords for one number', () => {
  it('should check at most five of 200 concurrent tries from one address, and lock only that address', async () => {
    const { b, clock } = await start()
    const attacker = client(b, '203.0.113.7')
    const replies = await Promise.all(Array.from({ length: 200 }, async (_, i) => signIn(attacker, `guess-${i}`)))
    const msgs = replies.map((r) => r.body.msg)
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(5)
    expect(msgs.filter((m) => LOCKED.test(m))).toHaveLength(195)
    expect(checked).toHaveBeenCalledTimes(5)
    // The right password from that address waits too; the owner elsewhere is not locked out.
    expect((await signIn(attacker, 'right-pass1')).body.msg).toMatch(LOCKED)
    expect((await signIn(client(b, '198.51.100.20'), 'right-pass1')).body.code).toBe(1)
    clock.advance(15 * MIN)
    expect((await signIn(attacker, 'right-pass1')).body.code).toBe(1)
  })

  it('should lock the number for everybody after twenty from many addresses, and let the owner back in with an SMS code', async () => {
    const { b, clock } = await start()
    const replies = await Promise.all(Array.from({ length: 200 }, async (_, i) => signIn(client(b, `203.0.113.${i + 1}`), `guess-${i}`)))
    expect(replies.filter((r) => r.body.msg === WRONG)).toHaveLength(20)
    expect(checked).toHaveBeenCalledTimes(20)
    const phone = client(b, '198.51.100.20')
    expect((await signIn(phone, 'right-pass1')).body.msg).toMatch(LOCKED)

    clock.advance(61_000)
    await phone.ok('/Basic/GetCodes', { mobile: OWNER, type: 3 })
    await phone.ok('/Shopper/ForgetPwd', { tel: OWNER, npwd: 'new-pass22', code: b.sms.last(OWNER)!, usertype: 1 })
    // The guessing goes on, and locks the number again for the others at once.
    await Promise.all(Array.from({ length: 40 }, async (_, i) => signIn(client(b, `192.0.2.${i + 1}`), `again-${i}`)))
    expect((await signIn(client(b, '192.0.2.200'), 'new-pass22')).body.msg).toMatch(LOCKED)
    expect((await signIn(phone, 'new-pass22')).body.code).toBe(1)
  })
})

describe('one address, many numbers', () => {
  it('should check a limited number of wrong sign-ins per address, whatever the numbers', async () => {
    const { b, clock } = await start({ LOGIN_CLIENT_LIMIT: '20' })
    const sprayer = client(b, '203.0.113.9')
    const replies = []
    for (let i = 0; i < 60; i++) replies.push(await signIn(sprayer, 'Passw0rd!', `1370000${String(i).padStart(4, '0')}`))
    expect(replies.filter((r) => r.body.msg === WRONG)).toHaveLength(20)
    expect(replies.slice(20).every((r) => /^登录尝试过于频繁，请\d+分钟后再试$/.test(r.body.msg))).toBe(true)
    expect(checked).toHaveBeenCalledTimes(20)
    expect((await signIn(client(b, '198.51.100.3'), 'right-pass1')).body.code).toBe(1)
    clock.advance(15 * MIN)
    expect((await signIn(sprayer, 'right-pass1')).body.code).toBe(1)
  })
})

describe('paths that tell registered numbers apart', () => {
  it('should answer one address a limited number of times an hour, across the three paths', async () => {
    const { b, clock } = await start({ ACCOUNT_CLIENT_LIMIT: '30' })
    const prober = client(b, '203.0.113.11')
    const msgs: string[] = []
    for (let i = 0; i < 150; i++) {
      const tel = i % 7 === 0 ? OWNER : `1360000${String(i).padStart(4, '0')}`
      const r =
        i % 3 === 0
          ? await prober.call('/Basic/GetCodes', { mobile: tel, type: 4 })
          : i % 3 === 1
            ? await prober.call('/Shopper/ForgetPwd', { tel, npwd: 'whatever1', code: '123456', usertype: 1 })
            : await prober.call('/Shopper/ShopperReg', { shopname: '探测店', tel, code: '123456', pwd: 'whatever1', invitecode: '' })
      msgs.push(r.body.msg)
    }
    expect(msgs.slice(30).every((m) => m === '操作过于频繁，请稍后再试')).toBe(true)
    expect(msgs.slice(0, 30)).not.toContain('操作过于频繁，请稍后再试')
    expect((await client(b, '198.51.100.4').call('/Basic/GetCodes', { mobile: '13600009999', type: 4 })).body.code).toBe(1)
    clock.advance(60 * MIN)
    expect((await prober.call('/Basic/GetCodes', { mobile: '13600009998', type: 4 })).body.code).toBe(1)
  })
})

describe('behind a proxy', () => {
  const proxied = (b: TestBackend, forwardedFor: string) => client(b, '127.0.0.1', { 'x-forwarded-for': forwardedFor })

  it('should count each forwarded client on its own when TRUST_PROXY names the proxy', async () => {
    const { b } = await start({ TRUST_PROXY: 'loopback', SMS_CLIENT_LIMIT: '2' })
    const one = proxied(b, '203.0.113.21')
    for (let i = 0; i < 5; i++) expect((await signIn(one, `guess-${i}`)).body.msg).toBe(WRONG)
    expect((await signIn(one, 'right-pass1')).body.msg).toMatch(LOCKED)
    expect((await signIn(proxied(b, '203.0.113.22'), 'right-pass1')).body.code).toBe(1)
    // The per-client SMS limit counts the real client, not the proxy.
    expect((await one.call('/Basic/GetCodes', { mobile: '13600000001', type: 4 })).body.code).toBe(1)
    expect((await one.call('/Basic/GetCodes', { mobile: '13600000002', type: 4 })).body.code).toBe(1)
    expect((await one.call('/Basic/GetCodes', { mobile: '13600000003', type: 4 })).body.msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await proxied(b, '203.0.113.22').call('/Basic/GetCodes', { mobile: '13600000003', type: 4 })).body.code).toBe(1)
  })

  it('should ignore forwarded addresses without TRUST_PROXY', async () => {
    const { b } = await start()
    for (let i = 0; i < 5; i++) expect((await signIn(proxied(b, `203.0.113.${30 + i}`), `guess-${i}`)).body.msg).toBe(WRONG)
    expect((await signIn(proxied(b, '203.0.113.40'), 'right-pass1')).body.msg).toMatch(LOCKED)
  })
})
