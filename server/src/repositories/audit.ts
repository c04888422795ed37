/*
 * Appends entries to the audit_log table and reads them back a page at a time. The list method
 * turns each filter that is set into one SQL condition plus a named value, then runs the same
 * conditions twice: once to count the matches and once to fetch the page.
 */
import type { Sql } from '../db/sql.ts'

export interface AuditRow {
  id: number
  staff_id: number | null
  staff_name: string
  at: number
  action: string
  target_type: string
  target_id: string
  before_json: string | null
  after_json: string | null
}

export type NewAudit = Omit<AuditRow, 'id'>

export interface AuditFilter {
  staffId?: number
  /** An action, or a prefix ending in "." for a group ("order."). */
  action?: string
  targetType?: string
  targetId?: string
  from?: number
  to?: number
  limit: number
  offset: number
}

/** The console's change log: written beside each change, read newest first. */
export class AuditRepository {
  private readonly insertStmt

  constructor(private readonly db: Sql) {
    this.insertStmt = db.prepare(
      `INSERT INTO audit_log (staff_id, staff_name, at, action, target_type, target_id, before_json, after_json)
       VALUES (@staff_id, @staff_name, @at, @action, @target_type, @target_id, @before_json, @after_json)`,
    )
  }

  async add(row: NewAudit): Promise<void> {
    await this.insertStmt.run(row)
  }

  async list(f: AuditFilter): Promise<{ total: number; rows: AuditRow[] }> {
    const where: string[] = []
    const params: Record<string, unknown> = { limit: f.limit, offset: f.offset }
    // Compared with undefined, so a staffId of 0 still filters; the text filters below treat an
    // empty string as not set.
    if (f.staffId !== undefined) {
      where.push('staff_id = @staffId')
      params.staffId = f.staffId
    }
    if (f.action) {
      if (f.action.endsWith('.')) {
        // Compares the start of the action exactly, with no wildcards: "order." has 6 characters,
        // so "order.pay" matches and "orders.pay" does not.
        where.push('substr(action, 1, length(@action)) = @action')
      } else where.push('action = @action')
      params.action = f.action
    }
    if (f.targetType) {
      where.push('target_type = @targetType')
      params.targetType = f.targetType
    }
    if (f.targetId) {
      where.push('target_id = @targetId')
      params.targetId = f.targetId
    }
    if (f.from !== undefined) {
      where.push('at >= @from')
      params.from = f.from
    }
    if (f.to !== undefined) {
      // The end is exclusive: from 100 to 200 finds times 100 to 199, so adjoining ranges share no
      // entry.
      where.push('at < @to')
      params.to = f.to
    }
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    // Counted without LIMIT, so total covers all matches and not just this page.
    const total = (await this.db.prepare(`SELECT COUNT(*) FROM audit_log ${cond}`).pluck().get(params)) as number
    const rows = await this.db
      .prepare<[Record<string, unknown>], AuditRow>(`SELECT * FROM audit_log ${cond} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`)
      .all(params)
    return { total, rows }
  }
}
