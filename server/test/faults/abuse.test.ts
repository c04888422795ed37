// Abuse of the SMS codes and the sign-in: limits per number and per client, codes spent by
// wrong guesses, codes that are single-use, bound to their number and purpose, and expire.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as password from '../../src/lib/password.ts'
import { ManualClock } from '../../src/lib/clock.ts'
import { DEMO, Shop, registerShop, startTestBackend, type TestBackend } from './support/app.ts'
import { count, flush } from './support/tally.ts'

const MIN = 60_000
const HOUR = 60 * MIN

let b: TestBackend
let clock: ManualClock
let A: Shop
const PHONE_B = '13900000021'
const backends: TestBackend[] = []

// Password hashing is watched (it still runs as written): work an anonymous request can cause.
vi.mock('../../src/lib/password.ts', async (load) => {
  const real = await load<typeof import('../../src/lib/password.ts')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

// A fresh backend per test: the limits are state, and each test starts from none.
beforeEach(async () => {
  clock = new ManualClock(Date.now())
  b = await startTestBackend({ clock })
  backends.push(b)
  A = new Shop(b)
  await A.signIn(DEMO.phone, DEMO.password)
  await registerShop(b, PHONE_B, 'secret123')
  clock.advance(61_000) // past the resend gap of B's registration code
})

afterAll(async () => {
  flush('abuse')
  for (const x of backends) await x.close()
})

function refused(r: { body: any; raw: string }, what: string) {
  expect(r.body?.code, `${what}: ${r.raw}`).toBeTypeOf('number')
  expect(r.body.code, `${what}: accepted`).not.toBe(1)
  count('abuseRefused')
}

const ask = async (s: Shop, mobile: string, type = 4) => s.call('/Basic/GetCodes', { mobile, type })
const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `1370000${String(from + i).padStart(4, '0')}`)

describe('SMS codes per number', () => {
  it('should refuse a second code within the resend gap and give one after it', async () => {
    const s = new Shop(b)
    expect((await ask(s, '13700000001')).body.code).toBe(1)
    clock.advance(30_000)
    refused(await ask(s, '13700000001'), 'second code after 30 s')
    clock.advance(31_000)
    expect((await ask(s, '13700000001')).body.code).toBe(1)
  })

  it('should give at most ten codes a day to one number, from any client', async () => {
    for (let i = 0; i < 10; i++) {
      const s = new Shop(b)
      s.remoteAddress = `127.0.1.${i + 1}`
      expect((await ask(s, '13700000002')).body.code, `code ${i + 1}`).toBe(1)
      clock.advance(61_000)
    }
    const other = new Shop(b)
    other.remoteAddress = '127.0.2.1'
    refused(await ask(other, '13700000002'), 'eleventh code')
    clock.advance(24 * HOUR)
    expect((await ask(other, '13700000002')).body.code).toBe(1)
  })
})

describe('SMS codes per client', () => {
  it('should give one client a limited number of codes an hour, whatever headers it adds', async () => {
    const limit = b.config.smsClientLimitPerHour
    const s = new Shop(b)
    // B's registration code counts for the same client.
    for (const m of numbers(100, limit - 1)) expect((await ask(s, m)).body.code, m).toBe(1)
    const [next] = numbers(900, 1)
    refused(await ask(s, next!), 'one over the limit')
    s.headers = { 'x-forwarded-for': '127.0.3.7', 'x-real-ip': '127.0.3.7' }
    refused(await ask(s, next!), 'one over the limit, with a forwarded-for header')
    const elsewhere = new Shop(b)
    elsewhere.remoteAddress = '127.0.3.8'
    expect((await ask(elsewhere, next!)).body.code).toBe(1)
    clock.advance(HOUR)
    expect((await ask(new Shop(b), numbers(950, 1)[0]!)).body.code).toBe(1)
  })
})

describe('sign-in', () => {
  it('should lock a number after five wrong passwords, even for the right one, and only that number', async () => {
    const s = new Shop(b)
    for (let i = 0; i < 5; i++) refused(await s.call('/Shopper/Login', { userName: PHONE_B, passWord: `wrong${i}xx` }), `wrong try ${i + 1}`)
    refused(await s.call('/Shopper/Login', { userName: PHONE_B, passWord: 'secret123' }), 'right password while locked')
    expect((await s.call('/Shopper/Login', { userName: DEMO.phone, passWord: DEMO.password })).body.code).toBe(1)
    clock.advance(15 * MIN)
    expect((await s.call('/Shopper/Login', { userName: PHONE_B, passWord: 'secret123' })).body.code).toBe(1)
  })
})

describe('codes guessed wrong', () => {
  const NEW_SHOP = '13700000031'
  const NEW_MOBILE = '13700000032'
  // [what, who asks, number, type, the request with a code, whether the change happened]
  const flows: [string, () => Shop, string, number, (code: string) => [string, Record<string, string | number>], () => Promise<boolean>][] = [
    [
      'registration',
      () => new Shop(b),
      NEW_SHOP,
      4,
      (code) => ['/Shopper/ShopperReg', { shopname: '新开小店', tel: NEW_SHOP, code, pwd: 'secret123', invitecode: '' }],
      async () => (await new Shop(b).call('/Shopper/Login', { userName: NEW_SHOP, passWord: 'secret123' })).body.code === 1,
    ],
    [
      'password reset',
      () => new Shop(b),
      PHONE_B,
      3,
      (code) => ['/Shopper/ForgetPwd', { tel: PHONE_B, npwd: 'changed123', code, usertype: 1 }],
      async () => (await new Shop(b).call('/Shopper/Login', { userName: PHONE_B, passWord: 'changed123' })).body.code === 1,
    ],
    [
      'password change',
      () => A,
      DEMO.phone,
      6,
      (code) => ['/Shopper/SetShopPwd', { usertype: 1, userid: A.id, tel: DEMO.phone, npwd: 'changed123', code }],
      async () => (await new Shop(b).call('/Shopper/Login', { userName: DEMO.phone, passWord: 'changed123' })).body.code === 1,
    ],
    [
      'phone change',
      () => A,
      NEW_MOBILE,
      2,
      (code) => ['/Shopper/ExchangeMobile', { userid: A.id, mobile: NEW_MOBILE, code }],
      async () => (await A.ok('/Shopper/ShopImformation', { userid: A.id })).user.tel === NEW_MOBILE,
    ],
  ]

  it.each(flows)('should spend the %s code after five wrong guesses', async (_what, who, mobile, type, request, changed) => {
    const s = who()
    expect((await ask(s, mobile, type)).body.code).toBe(1)
    const right = b.sms.last(mobile)!
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) {
      const [path, fields] = request(wrong)
      refused(await s.call(path, fields), `wrong guess ${i + 1}`)
    }
    const [path, fields] = request(right)
    refused(await s.call(path, fields), 'the right code after five wrong ones')
    expect(await changed()).toBe(false)
    // A new code does it: the request itself was fine.
    clock.advance(61_000)
    expect((await ask(s, mobile, type)).body.code).toBe(1)
    const [p2, f2] = request(b.sms.last(mobile)!)
    expect((await s.call(p2, f2)).body.code).toBe(1)
    expect(await changed()).toBe(true)
  })
})

describe('codes out of place', () => {
  it.each([
    [
      'used a second time',
      async () => {
        await ask(new Shop(b), PHONE_B, 3)
        const code = b.sms.last(PHONE_B)!
        expect((await new Shop(b).call('/Shopper/ForgetPwd', { tel: PHONE_B, npwd: 'first1234', code, usertype: 1 })).body.code).toBe(1)
        return new Shop(b).call('/Shopper/ForgetPwd', { tel: PHONE_B, npwd: 'second1234', code, usertype: 1 })
      },
    ],
    [
      'sent for another purpose',
      async () => {
        await ask(new Shop(b), DEMO.phone, 3)
        return A.call('/Shopper/SetShopPwd', { usertype: 1, userid: A.id, tel: DEMO.phone, npwd: 'changed123', code: b.sms.last(DEMO.phone)! })
      },
    ],
    [
      'sent to another number',
      async () => {
        await ask(new Shop(b), PHONE_B, 3)
        return new Shop(b).call('/Shopper/ForgetPwd', { tel: DEMO.phone, npwd: 'changed123', code: b.sms.last(PHONE_B)!, usertype: 1 })
      },
    ],
    [
      'older than five minutes',
      async () => {
        await ask(new Shop(b), PHONE_B, 3)
        clock.advance(5 * MIN + 1000)
        return new Shop(b).call('/Shopper/ForgetPwd', { tel: PHONE_B, npwd: 'changed123', code: b.sms.last(PHONE_B)!, usertype: 1 })
      },
    ],
  ] as const)('should refuse a code %s', async (what, attempt) => {
    refused(await attempt(), what)
    // Neither account's password moved to the one the refused request asked for.
    for (const tel of [DEMO.phone, PHONE_B]) {
      for (const pw of ['changed123', 'second1234']) {
        expect((await new Shop(b).call('/Shopper/Login', { userName: tel, passWord: pw })).body.code, `${tel} ${pw}`).not.toBe(1)
      }
    }
  })
})

describe('work an anonymous request can cause', () => {
  // A password hash costs about 50 ms of the server's small pool of hashing threads; a request
  // whose SMS code was never even sent must be turned away before any is spent on it.
  it.each([
    ['registration', '/Shopper/ShopperReg', { shopname: '新开小店', tel: '13700000041', code: '123456', pwd: 'secret123', invitecode: '' }],
    ['password reset', '/Shopper/ForgetPwd', { tel: PHONE_B, npwd: 'changed123', code: '123456', usertype: 1 }],
  ] as const)('should refuse a %s with a code that was never sent before hashing the new password', async (_what, path, fields) => {
    const hash = vi.mocked(password.hashPassword)
    hash.mockClear()
    refused(await new Shop(b).call(path, fields), 'a code never sent')
    expect(hash).not.toHaveBeenCalled()
  })
})
