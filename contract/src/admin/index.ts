// The console's JSON API under /admin/api: every operation's path, who may call it, its input and
// its reply. The console calls through these definitions and the backend validates against them.
export * from './common.ts'
export * from './check.ts'
export * from './auth.ts'
export * from './staff.ts'
export * from './audit.ts'
export * from './orders.ts'
export * from './supply.ts'
export * from './aftersale.ts'
export * from './shops.ts'
export * from './dashboard.ts'

import type { AdminOp } from './common.ts'
import * as auth from './auth.ts'
import * as staff from './staff.ts'
import * as audit from './audit.ts'
import * as orders from './orders.ts'
import { supply } from './supply.ts'
import * as aftersale from './aftersale.ts'
import * as shops from './shops.ts'
import * as dashboard from './dashboard.ts'

function collect(...modules: Record<string, unknown>[]): Record<string, AdminOp> {
  const out: Record<string, AdminOp> = {}
  for (const m of modules) {
    for (const [name, v] of Object.entries(m)) {
      if (v && typeof v === 'object' && 'method' in v && 'path' in v && 'reply' in v) out[name] = v as AdminOp
    }
  }
  return out
}

/** Every operation, by name (the backend registers each, the tests walk them). */
export const ops = collect(auth, staff, audit, orders, aftersale, shops, dashboard, ...supply)
