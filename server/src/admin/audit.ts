import type { Store } from '../repositories/index.ts'
import type { StaffContext } from './context.ts'

export interface AuditTarget {
  type: string
  id: string | number
}

/**
 * Writes the log entry of a console change. It must run inside the change's own transaction, so
 * that a change is never stored without its entry nor an entry without its change.
 */
export class Auditor {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async record(staff: Pick<StaffContext, 'id' | 'name'>, action: string, target: AuditTarget, before: unknown, after: unknown): Promise<void> {
    if (!this.store.inTransaction()) throw new Error(`audit entry ${action} written outside a transaction`)
    await this.store.audit.add({
      staff_id: staff.id,
      staff_name: staff.name,
      at: this.now(),
      action,
      target_type: target.type,
      target_id: String(target.id),
      before_json: before === undefined || before === null ? null : JSON.stringify(before),
      after_json: after === undefined || after === null ? null : JSON.stringify(after),
    })
  }
}
