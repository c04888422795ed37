import type { FastifyInstance } from 'fastify'
import type { AdminOp, Input, Role } from '@korvani/contract/admin'
import { buildTestApp, type TestApp } from '../helper.ts'

export const ADMIN = { account: 'admin', password: 'admin-pass-2026' }

export interface AdminReply {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  cookie?: string
  headers: Record<string, unknown>
}

/** A test app whose first administrator has a known password. */
export function buildConsoleApp(): Promise<TestApp> {
  return buildTestApp({ consolePassword: ADMIN.password })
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
  const res =
    op.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url,
          query: Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])),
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

export async function signIn(app: FastifyInstance, account = ADMIN.account, password = ADMIN.password): Promise<string> {
  const { ops } = await import('@korvani/contract/admin')
  const r = await call(app, ops.login!, { account, password })
  if (r.status !== 200 || !r.cookie) throw new Error(`console sign-in refused: ${JSON.stringify(r.body)}`)
  return r.cookie
}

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
