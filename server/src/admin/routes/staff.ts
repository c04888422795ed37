/*
 * Binds the staff-account endpoints of the admin console to the staff service, passing the
 * signed-in staff member along with each change while the list alone is read without one.
 */
import type { FastifyInstance } from 'fastify'
import { staffCreate, staffList, staffSetDisabled, staffSetPassword, staffUpdate } from '@korvani/contract/admin'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'

export function staffRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  route(scope, staffList, async () => ({ rows: await deps.staff.list() }))
  route(scope, staffCreate, async ({ input, staff }) => deps.staff.create(staff, input))
  route(scope, staffUpdate, async ({ input, staff }) => deps.staff.update(staff, input.id, input))
  route(scope, staffSetPassword, async ({ input, staff }) => {
    await deps.staff.setPassword(staff, input.id, input.password)
    // The service's result is not passed on; the caller only learns that the call did not throw.
    return { ok: true as const }
  })
  route(scope, staffSetDisabled, async ({ input, staff }) => deps.staff.setDisabled(staff, input.id, input.disabled))
}
