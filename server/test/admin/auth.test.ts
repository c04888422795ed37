/*
 * Exercises console sign-in, the origin check, staff accounts and the audit log against one shared
 * app. The administrator's session from beforeAll acts in most tests, while tests that lock,
 * disable or change an account make a separate one with staffOf. Changes aimed at account 1 are
 * either refused or write the values it already has, so that the shared session keeps working. The
 * clock and the log carry over from test to test, and the last test replaces a store method that
 * it must put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditList, login, logout, me, staffCreate, staffList, staffSetDisabled, staffSetPassword, staffUpdate } from '@korvani/contract/admin'
import type { TestApp } from '../helper.ts'
import { ADMIN, buildConsoleApp, call, signIn, staffOf } from './helper.ts'

let t: TestApp
/**
 * The administrator's session cookie, passed to call as the acting account.
 */
let admin: string

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
})
afterAll(() => t.close())

describe('staff sign-in', () => {
  it('should set an HttpOnly cookie scoped to /admin/ and end the session on the server at sign-out', async () => {
    const r = await call(t.app, login, ADMIN)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ account: 'admin', role: 'admin' })
    // A set-cookie header can be a string or an array of strings; String makes one text of either.
    const raw = String(r.headers['set-cookie'])
    expect(raw).toMatch(/Path=\/admin\//)
    expect(raw).toMatch(/HttpOnly/)
    expect(raw).toMatch(/SameSite=Strict/)
    expect((await call(t.app, me, {}, r.cookie)).body.me).toMatchObject({ account: 'admin' })
    expect((await call(t.app, logout, {}, r.cookie)).status).toBe(200)
    // The same cookie, replayed after sign-out, is worthless.
    expect((await call(t.app, me, {}, r.cookie)).body.me).toBeNull()
    // After sign-out, me answers with a null user, while a route that needs a session answers 401;
    // both are checked.
    expect((await call(t.app, staffList, {}, r.cookie)).status).toBe(401)
  })

  it('should not take the shop session cookie as a staff session', async () => {
    const r = await call(t.app, staffList, {}, 'korvani_sid=' + 'x'.repeat(43))
    expect(r.status).toBe(401)
  })

  it('should lock an account name after five wrong passwords, even when they arrive together', async () => {
    const s = await staffOf(t.app, admin, 'service')
    // The eight tries are in flight together, so each has to be counted before its password check
    // finishes. Counting only afterwards would let more than five through.
    const tries = await Promise.all(Array.from({ length: 8 }, () => call(t.app, login, { account: s.account, password: 'wrong-password' })))
    const statuses = tries.map((x) => x.status).sort()
    // Exactly five were checked; the others were refused by the lock before hashing.
    expect(statuses.filter((x) => x === 400)).toHaveLength(5)
    expect(statuses.filter((x) => x === 429)).toHaveLength(3)
    const right = await call(t.app, login, { account: s.account, password: s.password })
    // While the lock lasts even the right password gets 429, so the answer does not show that it
    // was right.
    expect(right.status).toBe(429)
    expect(right.body.msg).toMatch(/15分钟后再试/)
    // One millisecond past the 15 minutes, so the lock has surely ended.
    t.clock.advance(15 * 60_000 + 1)
    // The name is sent in capitals: sign-in ignores case.
    expect((await call(t.app, login, { account: s.account.toUpperCase(), password: s.password })).status).toBe(200)
  })

  it('should refuse a disabled account and end its sessions', async () => {
    const s = await staffOf(t.app, admin, 'service')
    expect((await call(t.app, staffSetDisabled, { id: s.id, disabled: true }, admin)).body.disabled).toBe(true)
    // The cookie dates from before the account was disabled, so this shows that open sessions end
    // and not just that new ones are refused.
    expect((await call(t.app, me, {}, s.cookie)).body.me).toBeNull()
    const again = await call(t.app, login, { account: s.account, password: s.password })
    // The password is right, so the answer is 403 for a disabled account and not the 400 of a
    // wrong password.
    expect(again.status).toBe(403)
    await call(t.app, staffSetDisabled, { id: s.id, disabled: false }, admin)
    expect((await call(t.app, login, { account: s.account, password: s.password })).status).toBe(200)
  })

  it('should end the sessions of an account whose password an administrator resets', async () => {
    const s = await staffOf(t.app, admin, 'warehouse', [1])
    expect((await call(t.app, staffSetPassword, { id: s.id, password: 'brand-new-pass' }, admin)).status).toBe(200)
    // The session opened with the old password must not outlive the reset.
    expect((await call(t.app, me, {}, s.cookie)).body.me).toBeNull()
    expect((await call(t.app, login, { account: s.account, password: 'brand-new-pass' })).status).toBe(200)
  })
})

describe('origin check', () => {
  // A foreign Origin or Referer, the literal origin 'null' and a cross-site Sec-Fetch-Site are
  // refused. A request with none of these headers passes, as clients other than browsers send
  // none.
  it.each([
    [{ origin: 'https://evil.example' }, 403],
    [{ 'sec-fetch-site': 'cross-site' }, 403],
    [{ origin: 'null' }, 403],
    [{ origin: 'http://localhost' }, 200],
    [{ referer: 'https://evil.example/page' }, 403],
    [{ 'sec-fetch-site': 'same-origin' }, 200],
    [{}, 200],
  ])('a state-changing request with %o answers %i', async (headers, status) => {
    const r = await call(t.app, staffUpdate, { id: 1, name: '管理员', role: 'admin', warehouseIds: [] }, admin, {
      host: 'localhost:80',
      ...headers,
    })
    expect(r.status).toBe(status)
  })
})

describe('staff accounts', () => {
  it('should refuse bad input with one message per field and store nothing', async () => {
    // Compared again at the end, after three refused creations.
    const before = (await call(t.app, staffList, {}, admin)).body.rows.length
    const r = await call(t.app, staffCreate, { account: '1x', name: '', role: 'boss', warehouseIds: [], password: 'short' }, admin)
    expect(r.status).toBe(400)
    // warehouseIds is empty too but is not reported here; the next call shows it reported for the
    // role warehouse.
    expect(Object.keys(r.body.fields).sort()).toEqual(['account', 'name', 'password', 'role'])
    expect(r.body.fields.password).toBe('密码至少8个字符')
    const noWarehouse = await call(
      t.app,
      staffCreate,
      { account: 'wh-none', name: '仓管', role: 'warehouse', warehouseIds: [], password: 'long-enough' },
      admin,
    )
    expect(noWarehouse.body.fields).toEqual({ warehouseIds: '请选择仓库' })
    // A warehouse is chosen this time, but number 999 does not exist.
    const unknownWh = await call(
      t.app,
      staffCreate,
      { account: 'wh-none', name: '仓管', role: 'warehouse', warehouseIds: [999], password: 'long-enough' },
      admin,
    )
    expect(unknownWh.status).toBe(400)
    expect((await call(t.app, staffList, {}, admin)).body.rows.length).toBe(before)
  })

  it('should refuse a second account of the same name, whatever its case', async () => {
    await staffOf(t.app, admin, 'service')
    // 'ADMIN' differs from the existing 'admin' in case only, which is enough to be a duplicate.
    const r = await call(
      t.app,
      staffCreate,
      { account: 'ADMIN', name: '另一个', role: 'service', warehouseIds: [], password: 'long-enough' },
      admin,
    )
    expect(r.body.fields).toEqual({ account: '该账号已存在' })
  })

  it('should always keep one enabled administrator', async () => {
    // Account 1 is the one making the request. Were either change accepted, the tests after this
    // one would lose their administrator.
    const self = await call(t.app, staffSetDisabled, { id: 1, disabled: true }, admin)
    expect(self.status).toBe(400)
    const demote = await call(t.app, staffUpdate, { id: 1, name: '管理员', role: 'service', warehouseIds: [] }, admin)
    expect(demote.body.msg).toBe('至少需要保留一个启用的管理员账号')
  })

  it('should apply a change of role and warehouses at the next request', async () => {
    const s = await staffOf(t.app, admin, 'warehouse', [1])
    expect((await call(t.app, me, {}, s.cookie)).body.me.warehouseIds).toEqual([1])
    await call(t.app, staffUpdate, { id: s.id, name: '改名了', role: 'warehouse', warehouseIds: [2, 1] }, admin)
    // The same cookie shows the change without a new sign-in. The ids were sent as [2, 1] and come
    // back sorted.
    expect((await call(t.app, me, {}, s.cookie)).body.me).toMatchObject({ name: '改名了', warehouseIds: [1, 2] })
    await call(t.app, staffUpdate, { id: s.id, name: '改名了', role: 'service', warehouseIds: [2] }, admin)
    // The role service keeps no warehouses: the 2 sent with the change is dropped.
    expect((await call(t.app, me, {}, s.cookie)).body.me).toMatchObject({ role: 'service', warehouseIds: [] })
  })
})

describe('audit log', () => {
  it('should record who changed what, with the values before and after, and never a password', async () => {
    const s = await staffOf(t.app, admin, 'warehouse', [1])
    await call(t.app, staffUpdate, { id: s.id, name: '新名字', role: 'warehouse', warehouseIds: [2] }, admin)
    await call(t.app, staffSetPassword, { id: s.id, password: 'another-pass-1' }, admin)
    const r = await call(t.app, auditList, { targetType: 'staff', targetId: String(s.id) }, admin)
    // Newest first, so the update sits at index 1, between the password reset and the creation.
    expect(r.body.rows.map((e: { action: string }) => e.action)).toEqual(['staff.password', 'staff.update', 'staff.create'])
    const update = r.body.rows[1]
    expect(update).toMatchObject({ staffName: '管理员', staffId: 1 })
    // staffOf gives name and account the same ending: an account 'warehouse7' would be named
    // '测试warehouse7'.
    expect(update.before).toMatchObject({ name: `测试warehouse${s.account.slice('warehouse'.length)}`, warehouseIds: [1] })
    expect(update.after).toMatchObject({ name: '新名字', warehouseIds: [2] })
    // Covers the before and after values of all three entries, the password reset included.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|another-pass/)
  })

  it('should filter by action group and by time, and page', async () => {
    // 'staff.' matches a whole group of actions by its prefix. size limits the rows to 2, while
    // total counts all matches, including entries that earlier tests wrote.
    const all = (await call(t.app, auditList, { action: 'staff.', size: 2 }, admin)).body
    expect(all.rows).toHaveLength(2)
    expect(all.total).toBeGreaterThan(2)
    // Starts one millisecond after the present clock time, so no entry written so far can match.
    const later = (await call(t.app, auditList, { from: t.clock.now() + 1 }, admin)).body
    expect(later.total).toBe(0)
    // Pages count from 1, so 0 is bad input and not the first page.
    expect((await call(t.app, auditList, { page: 0 }, admin)).status).toBe(400)
  })

  it('should not keep a change whose log entry cannot be written', async () => {
    const s = await staffOf(t.app, admin, 'service')
    const original = t.app.store.audit.add
    // Makes the log write fail in the middle of the staff update, which has to undo the update as
    // well.
    t.app.store.audit.add = () => {
      throw new Error('disk full')
    }
    try {
      const r = await call(t.app, staffUpdate, { id: s.id, name: '不该保存', role: 'service', warehouseIds: [] }, admin)
      expect(r.status).toBe(500)
    } finally {
      // Put back even when the expectation above fails; otherwise later logged changes on this app
      // would fail too.
      t.app.store.audit.add = original
    }
    // Read straight from the store, since the 500 alone would not prove that the new name was
    // rolled back.
    expect((await t.app.store.staff.byId(s.id))!.name).not.toBe('不该保存')
  })
})
