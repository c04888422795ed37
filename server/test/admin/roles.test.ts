import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ops, ROLES, type AdminOp, type Role } from '@korvani/contract/admin'
import type { TestApp } from '../helper.ts'
import { buildConsoleApp, call, signIn, staffOf } from './helper.ts'

// Every console operation against every role: a role that may not call it is refused (403)
// before its input is even looked at; without a session, 401. Which roles may call what is
// declared once, in the contract, and the console's screens hide from the same declaration.

let t: TestApp
const cookies = {} as Record<Role, string>

beforeAll(async () => {
  t = await buildConsoleApp()
  cookies.admin = await signIn(t.app)
  cookies.warehouse = (await staffOf(t.app, cookies.admin, 'warehouse', [1])).cookie
  cookies.service = (await staffOf(t.app, cookies.admin, 'service')).cookie
})
afterAll(() => t.close())

const guarded = Object.entries(ops).filter(([, op]) => op.allowed !== 'public') as [string, AdminOp][]
const mayCall = (op: AdminOp, role: Role) => op.allowed === 'staff' || (Array.isArray(op.allowed) && op.allowed.includes(role))

describe('who may call each console operation', () => {
  it('should declare a role list for every path that changes something', () => {
    for (const [name, op] of guarded) {
      if (op.method === 'POST' && name !== 'logout' && name !== 'changeOwnPassword') expect(Array.isArray(op.allowed), name).toBe(true)
    }
  })

  it.each(guarded.map(([name, op]) => [name, op] as const))('%s: 401 without a session', async (_name, op) => {
    expect((await call(t.app, op, {})).status).toBe(401)
  })

  // Signing out would end the sessions the table uses, and the event stream never ends by
  // itself: both are tested on their own (auth.test.ts, orders.test.ts).
  const cases = guarded
    .filter(([name]) => name !== 'logout' && name !== 'ordersEvents')
    .flatMap(([name, op]) => ROLES.map((role) => [name, role, mayCall(op, role), op] as const))
  it.each(cases)('%s as %s: allowed %s', async (_name, role, allowed, op) => {
    const r = await call(t.app, op, {}, cookies[role])
    if (allowed) expect(r.status).not.toBe(403)
    else {
      expect(r.status).toBe(403)
      expect(r.body.msg).toBe('没有权限进行此操作')
    }
  })
})
