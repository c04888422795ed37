/*
 * Stores console accounts with the warehouses they are assigned, their sign-in sessions and their
 * failed sign-ins. A request's token hash leads through the session row to the account, and the
 * join drops disabled accounts, so disabling one cuts off its sessions without deleting them.
 * Failures are kept by account name: a sign-in reads them under a lock, then writes the new state
 * or clears it, all within one transaction.
 */
import type { Sql } from '../db/sql.ts'

export type StaffRole = 'admin' | 'warehouse' | 'service'

export interface StaffRow {
  id: number
  account: string
  name: string
  phone: string
  role: StaffRole
  password_hash: string
  created_at: number
  updated_at: number
  /**
   * Null while the account is enabled. Lookups by id or account name return disabled accounts too,
   * so callers of those must check it.
   */
  disabled_at: number | null
}

export interface NewStaff {
  account: string
  name: string
  phone: string
  role: StaffRole
  password_hash: string
  now: number
}

/**
 * One row per account name. The name counts as locked while `locked_until` is greater than the
 * current time.
 */
export interface LoginFailureRow {
  account: string
  count: number
  first_at: number
  locked_until: number
}

/** Staff accounts of the console, their warehouses, sessions and sign-in failures. */
export class StaffRepository {
  private readonly byIdStmt
  private readonly byAccountStmt
  private readonly allStmt
  private readonly countStmt
  private readonly insertStmt
  private readonly warehousesStmt
  private readonly allWarehousesStmt
  private readonly clearWarehousesStmt
  private readonly addWarehouseStmt
  private readonly sessionInsert
  private readonly sessionFind
  private readonly sessionRenew
  private readonly sessionDelete
  private readonly sessionDeleteStaff
  private readonly sessionDeleteOthers
  private readonly failureGet
  private readonly failurePut
  private readonly failureDelete
  private readonly lockedStmt

  constructor(private readonly db: Sql) {
    this.byIdStmt = db.prepare<[number], StaffRow>('SELECT * FROM staff WHERE id = ?')
    this.byAccountStmt = db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE account = ?')
    this.allStmt = db.prepare<[], StaffRow>('SELECT * FROM staff ORDER BY id')
    this.countStmt = db.prepare<[], number>('SELECT COUNT(*) FROM staff').pluck()
    this.insertStmt = db.prepare(
      `INSERT INTO staff (account, name, phone, role, password_hash, created_at, updated_at)
       VALUES (@account, @name, @phone, @role, @password_hash, @now, @now) RETURNING id`,
    )
    this.warehousesStmt = db
      .prepare<[number], number>('SELECT warehouse_id FROM staff_warehouses WHERE staff_id = ? ORDER BY warehouse_id')
      .pluck()
    this.allWarehousesStmt = db.prepare<[], { staff_id: number; warehouse_id: number }>(
      'SELECT staff_id, warehouse_id FROM staff_warehouses ORDER BY staff_id, warehouse_id',
    )
    this.clearWarehousesStmt = db.prepare('DELETE FROM staff_warehouses WHERE staff_id = ?')
    this.addWarehouseStmt = db.prepare('INSERT INTO staff_warehouses (staff_id, warehouse_id) VALUES (?, ?)')
    this.sessionInsert = db.prepare(
      'INSERT INTO staff_sessions (token_hash, staff_id, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    // `renewed_at` gets an alias so that it can be told apart from the account's own columns and
    // split off again. A session whose `expires_at` equals the given time is already over.
    this.sessionFind = db.prepare<[string, number], StaffRow & { session_renewed_at: number }>(
      `SELECT s.renewed_at AS session_renewed_at, st.* FROM staff_sessions s
       JOIN staff st ON st.id = s.staff_id AND st.disabled_at IS NULL
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    this.sessionRenew = db.prepare('UPDATE staff_sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?')
    this.sessionDelete = db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?')
    this.sessionDeleteStaff = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?')
    this.sessionDeleteOthers = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?')
    this.failureGet = db.prepare<[string], LoginFailureRow>('SELECT * FROM staff_login_failures WHERE account = ?')
    // Stores the values as given and adds nothing to the old count, so the caller works out the
    // new row from the one `loginFailures` returned.
    this.failurePut = db.prepare(
      `INSERT INTO staff_login_failures (account, count, first_at, locked_until) VALUES (@account, @count, @first_at, @locked_until)
       ON CONFLICT (account) DO UPDATE SET count = @count, first_at = @first_at, locked_until = @locked_until`,
    )
    this.failureDelete = db.prepare('DELETE FROM staff_login_failures WHERE account = ?')
    this.lockedStmt = db.prepare<[number], { account: string; locked_until: number }>(
      'SELECT account, locked_until FROM staff_login_failures WHERE locked_until > ?',
    )
  }

  async byId(id: number): Promise<StaffRow | undefined> {
    return this.byIdStmt.get(id)
  }

  async byAccount(account: string): Promise<StaffRow | undefined> {
    return this.byAccountStmt.get(account)
  }

  async all(): Promise<StaffRow[]> {
    return this.allStmt.all()
  }

  async count(): Promise<number> {
    // COUNT gives a row even for an empty table, so the result is 0 then and never undefined.
    return (await this.countStmt.get())!
  }

  async insert(s: NewStaff): Promise<StaffRow> {
    const id = (await this.insertStmt.pluck().get(s)) as number
    // Read back because the insert does not name every column, `disabled_at` for one; the caller
    // gets the row as the database holds it.
    return (await this.byId(id))!
  }

  async update(
    id: number,
    change: Partial<Pick<StaffRow, 'name' | 'phone' | 'role' | 'password_hash' | 'disabled_at'>>,
    now: number,
  ): Promise<void> {
    const cols = (['name', 'phone', 'role', 'password_hash', 'disabled_at'] as const).filter((c) => change[c] !== undefined)
    const sets = [...cols.map((c) => `${c} = @${c}`), 'updated_at = @now']
    // `id` and `now` come after the spread, so a stray key in `change` cannot redirect the update.
    // An empty change still moves `updated_at`.
    await this.db.prepare(`UPDATE staff SET ${sets.join(', ')} WHERE id = @id`).run({ ...change, id, now })
  }

  async warehousesOf(staffId: number): Promise<number[]> {
    return this.warehousesStmt.all(staffId)
  }

  /** Every account's warehouses, by account id. */
  async allWarehouses(): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>()
    // Rows (1, 10), (1, 11), (2, 10) become 1 → [10, 11] and 2 → [10]. An account without
    // warehouses has no entry at all, so a lookup for it gives undefined and not an empty list.
    for (const r of await this.allWarehousesStmt.all()) {
      const list = out.get(r.staff_id) ?? []
      list.push(r.warehouse_id)
      out.set(r.staff_id, list)
    }
    return out
  }

  /**
   * Replaces the whole set; an empty list leaves the account with none. The delete and the inserts
   * are separate statements, so call this inside a transaction to keep a half-written set from
   * being seen or left behind.
   */
  async setWarehouses(staffId: number, warehouseIds: readonly number[]): Promise<void> {
    await this.clearWarehousesStmt.run(staffId)
    for (const w of warehouseIds) await this.addWarehouseStmt.run(staffId, w)
  }

  async createSession(tokenHash: string, staffId: number, now: number, expiresAt: number): Promise<void> {
    // `now` is passed twice: a new session counts as renewed at the moment it is created.
    await this.sessionInsert.run(tokenHash, staffId, now, now, expiresAt)
  }

  /** The live session's account (an enabled one), with when the session was last renewed. */
  async findSession(tokenHash: string, now: number): Promise<{ staff: StaffRow; renewedAt: number } | undefined> {
    const row = await this.sessionFind.get(tokenHash, now)
    if (!row) return undefined
    // Takes the session's column out, so that `staff` holds account columns only.
    const { session_renewed_at, ...staff } = row
    return { staff, renewedAt: session_renewed_at }
  }

  /**
   * Updates an existing row only: a session that was deleted meanwhile is not brought back.
   */
  async renewSession(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.sessionRenew.run(now, expiresAt, tokenHash)
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sessionDelete.run(tokenHash)
  }

  /** Ends every session of an account, or all but one. */
  async deleteSessionsOf(staffId: number, keepTokenHash?: string): Promise<void> {
    // The session to keep is named by its token's hash, as stored, not by the token itself.
    if (keepTokenHash) await this.sessionDeleteOthers.run(staffId, keepTokenHash)
    else await this.sessionDeleteStaff.run(staffId)
  }

  /** The account's failed sign-ins, locked for the rest of the transaction (two tries never count from the same row). */
  async loginFailures(account: string): Promise<LoginFailureRow | undefined> {
    // The lock is on the name and not on a row, so it also works for an account with no failures
    // yet. It has to come before the read: with a stored count of 2, two tries at once would
    // otherwise both read 2 and both write 3, while here the second waits and reads 3.
    await this.db.lock(`staff sign-in ${account}`)
    return this.failureGet.get(account)
  }

  async putLoginFailures(row: LoginFailureRow): Promise<void> {
    await this.failurePut.run(row)
  }

  async clearLoginFailures(account: string): Promise<void> {
    await this.failureDelete.run(account)
  }

  /** Account names locked at `now`, with until when. */
  async locked(now: number): Promise<Map<string, number>> {
    // Read from the failures alone, without a look at `staff`, so a name here need not belong to
    // an account.
    return new Map((await this.lockedStmt.all(now)).map((r) => [r.account, r.locked_until]))
  }
}
