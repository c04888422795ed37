/*
 * Connects the console's after-sale, shop and dashboard operations to the services that carry them
 * out. Each handler runs after route() has checked session, role and input, so it only picks
 * fields and hands them on. The after-sale steps, the shop changes and the dashboard also receive
 * the signed-in staff member, while the shop list and detail depend on the input alone.
 */
import type { FastifyInstance } from 'fastify'
import { aftersaleReview, aftersaleStep, dashboard, shopDetail, shopSetDisabled, shopSetLevel, shopsList } from '@korvani/contract/admin'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'
import { dashboardOf } from '../services/dashboard.ts'

export function aftersaleRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  route(scope, aftersaleReview, async ({ input, staff }) => deps.aftersale.review(staff, input.orderno, input.approve, input.reason))
  route(scope, aftersaleStep, async ({ input, staff }) => deps.aftersale.step(staff, input.orderno, input.to))
}

export function shopRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  // Without page and size the first 20 shops are asked for; a filter left out goes on as
  // undefined.
  route(scope, shopsList, async ({ input }) =>
    deps.shops.list(
      { q: input.q, level: input.level, warehouseId: input.warehouseId, disabled: input.disabled },
      input.page ?? 1,
      input.size ?? 20,
    ),
  )
  route(scope, shopDetail, async ({ input }) => deps.shops.detail(input.id))
  route(scope, shopSetLevel, async ({ input, staff }) => deps.shops.setLevel(staff, input.id, input.shoplevel))
  route(scope, shopSetDisabled, async ({ input, staff }) => deps.shops.setDisabled(staff, input.id, input.disabled))
}

export function dashboardRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  route(scope, dashboard, async ({ staff }) => dashboardOf(deps.ctx, staff))
}
