/*
 * Serves the console's sign-in, sign-out, current-user and password operations, plus the warehouse
 * list. Login checks the password through the staff service and then opens a session through the
 * request and reply; later requests find their staff member through that session before a handler
 * runs.
 */
import type { FastifyInstance } from 'fastify'
import { changeOwnPassword, login, logout, me, warehouses, type Me } from '@korvani/contract/admin'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'
import type { StaffContext } from '../context.ts'

const meOf = (s: Pick<StaffContext, 'id' | 'account' | 'name' | 'role' | 'warehouseIds'>): Me => ({
  id: s.id,
  account: s.account,
  name: s.name,
  role: s.role,
  warehouseIds: s.warehouseIds,
})

export function authRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  route(scope, login, async ({ input, req, reply }) => {
    const row = await deps.staff.login(input.account, input.password)
    await deps.sessions.open(req, reply, row.id)
    // The reply is built from the row because req.staff was resolved before this session existed.
    // As in staffContext(), only the warehouse role carries warehouse ids.
    const ids = row.role === 'warehouse' ? await deps.ctx.store.staff.warehousesOf(row.id) : []
    return meOf({ ...row, warehouseIds: ids })
  })

  route(scope, logout, async ({ req, reply }) => {
    await deps.sessions.end(req, reply)
    return { ok: true as const }
  })

  // route() passes staff on without a null check for a public operation, so it can be null here
  // despite its type.
  route(scope, me, ({ staff }) => ({ me: staff ? meOf(staff) : null }))

  route(scope, changeOwnPassword, async ({ input, staff }) => {
    await deps.staff.changeOwnPassword(staff, input.oldPassword, input.newPassword)
    return { ok: true as const }
  })

  route(scope, warehouses, async () => ({
    rows: (await deps.ctx.store.geo.warehouses()).map((w) => ({
      id: w.id,
      name: w.name,
      city: w.city,
      province: w.province,
      address: w.address,
      tel: w.tel,
    })),
  }))
}
