/*
 * Answers the console's query of the audit log. The checked input becomes a filter with a limit
 * and an offset, and each stored row is turned into the reply's field names, with its before and
 * after states parsed back from JSON text.
 */
import type { FastifyInstance } from 'fastify'
import { auditList } from '@korvani/contract/admin'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'

/**
 * Auditor stores a null column when a change has no before or after state, so null is passed
 * through.
 */
const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

export function auditRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  route(scope, auditList, async ({ input }) => {
    const page = input.page ?? 1
    const size = input.size ?? 20
    // Pages count from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 entries.
    const { total, rows } = await deps.ctx.store.audit.list({
      staffId: input.staffId,
      action: input.action,
      targetType: input.targetType,
      targetId: input.targetId,
      from: input.from,
      to: input.to,
      limit: size,
      offset: (page - 1) * size,
    })
    return {
      total,
      rows: rows.map((r) => ({
        id: r.id,
        at: r.at,
        staffId: r.staff_id,
        staffName: r.staff_name,
        action: r.action,
        targetType: r.target_type,
        targetId: r.target_id,
        before: parse(r.before_json),
        after: parse(r.after_json),
      })),
    }
  })
}
