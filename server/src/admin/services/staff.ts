/*
 * Manages staff accounts of the admin side: checks sign-ins, creates and changes accounts, and
 * makes the first administrator. Input is normalised and checked first, slow password hashing runs
 * outside the transaction that stores its result, and conditions that may have changed meanwhile
 * are tested again inside it. Changes made by a signed-in staff member write their audit entry in
 * the same transaction as the data. Login failures are kept in the store under the normalised
 * account name, so sign-in and password resets share one counter.
 */
import type { Role, Staff } from '@korvani/contract/admin'
import { generatePassword, hashPassword, verifyPassword } from '../../lib/password.ts'
import type { StaffRow } from '../../repositories/staff.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Auditor } from '../audit.ts'
import { AdminError, badInput, notFound, type StaffContext } from '../context.ts'

/**
 * The attempt that brings the count to this number sets the lock but is itself still checked; the
 * next one is turned away.
 */
export const LOGIN_MAX_FAILURES = 5
/**
 * Serves both as the length of a lock and as the window in which failures add up, counted from the
 * first of them.
 */
export const LOGIN_LOCK_MS = 15 * 60_000

/**
 * Used for creating and updating. A missing phone becomes an empty string on creation but keeps
 * the stored number on update, and warehouseIds count only for the warehouse role.
 */
export interface StaffInput {
  name: string
  phone?: string
  role: Role
  warehouseIds: number[]
}

/** Account names are compared without case or surrounding blanks. */
export const normaliseAccount = (account: string) => account.trim().toLowerCase()

/** Staff accounts: sign-in with its lock, and the administrator's management of the accounts. */
export class StaffService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private now() {
    return this.ctx.clock.now()
  }

  /**
   * Builds the outward form of a row, without the password hash. Callers that already hold the
   * warehouse ids pass them and save a query. Only list passes a lock time; elsewhere lockedUntil
   * is 0, whatever the failure counter holds.
   */
  async view(row: StaffRow, warehouses?: number[], lockedUntil = 0): Promise<Staff> {
    const warehouseIds = warehouses ?? (await this.store.staff.warehousesOf(row.id))
    return {
      id: row.id,
      account: row.account,
      name: row.name,
      phone: row.phone,
      role: row.role,
      warehouseIds: row.role === 'warehouse' ? warehouseIds : [],
      disabled: row.disabled_at !== null,
      lockedUntil,
      createdAt: row.created_at,
    }
  }

  async list(): Promise<Staff[]> {
    // Warehouses and locks are loaded once as maps, so view runs no query per account. Warehouses
    // are keyed by staff id, locks by account name.
    const warehouses = await this.store.staff.allWarehouses()
    const locked = await this.store.staff.locked(this.now())
    return Promise.all((await this.store.staff.all()).map(async (r) => this.view(r, warehouses.get(r.id) ?? [], locked.get(r.account) ?? 0)))
  }

  /**
   * Checks a sign-in. The attempt is counted before the (slow) password check, in one
   * transaction, so that parallel tries cannot pass the lock; a right password clears the count.
   */
  async login(account: string, password: string): Promise<StaffRow> {
    const key = normaliseAccount(account)
    const now = this.now()
    // The result is the remaining lock time, and 0 means the attempt may go on. A lock still in
    // force has more than 0 ms left, so the two cannot be confused.
    const waitMs = await this.store.transaction(async () => {
      let f = await this.store.staff.loginFailures(key)
      if (f && f.locked_until > now) return f.locked_until - now
      // Starts a fresh count when there is none or its window has passed. A lock set at minute 4
      // of a window ends at minute 19, when the window has also run out, so the next attempt
      // counts as 1 and not as 6.
      if (!f || now - f.first_at >= LOGIN_LOCK_MS) f = { account: key, count: 0, first_at: now, locked_until: 0 }
      f.count += 1
      if (f.count >= LOGIN_MAX_FAILURES) f.locked_until = now + LOGIN_LOCK_MS
      await this.store.staff.putLoginFailures(f)
      return 0
    })
    // Rounded up, so 61 seconds left reads as 2 minutes and the message never says 0.
    if (waitMs > 0) throw new AdminError(429, `密码错误次数过多，请${Math.ceil(waitMs / 60_000)}分钟后再试`)
    const row = await this.store.staff.byAccount(key)
    // The check is called for an unknown account too, with null as the hash, and both cases end in
    // the same message, so the answer does not tell whether the account exists.
    const ok = await verifyPassword(password, row?.password_hash ?? null)
    if (!row || !ok) throw new AdminError(400, '账号或密码错误')
    await this.store.staff.clearLoginFailures(key)
    // Tested after the password, so only someone who knows it learns that the account is disabled.
    if (row.disabled_at !== null) throw new AdminError(403, '该账号已停用，请联系管理员')
    return row
  }

  /**
   * Gives the warehouse ids to store, which is an empty list for the other roles, so a change of
   * role also drops old assignments. Runs before the callers' transactions.
   */
  private async checkWarehouses(input: StaffInput): Promise<number[]> {
    if (input.role !== 'warehouse') return []
    if (input.warehouseIds.length === 0) throw badInput('仓库账号至少需要分配一个仓库', { warehouseIds: '请选择仓库' })
    for (const id of input.warehouseIds) {
      if (!(await this.store.geo.warehouseById(id))) throw badInput('所选仓库不存在', { warehouseIds: '所选仓库不存在' })
    }
    // Copies before sorting so that the caller's input stays as it was. The compare function is
    // needed because a plain sort orders numbers as text and would put 10 before 2.
    return [...input.warehouseIds].sort((a, b) => a - b)
  }

  /**
   * Turns a missing id into a not-found error. Called within a transaction, it also gives the row
   * as it stands at that moment.
   */
  private async requireRow(id: number): Promise<StaffRow> {
    const row = await this.store.staff.byId(id)
    if (!row) throw notFound('员工账号不存在')
    return row
  }

  /** Refuses a change that would leave no enabled administrator. */
  private async keepAnAdmin(changedId: number, stillAdmin: boolean): Promise<void> {
    // Callers ask only about an account that is an enabled administrator now; if it remains one,
    // nothing can be lost. With administrator 1 enabled and 2 disabled, demoting or disabling 1
    // finds no other and is refused.
    if (stillAdmin) return
    const others = (await this.store.staff.all()).filter((r) => r.id !== changedId && r.role === 'admin' && r.disabled_at === null)
    if (others.length === 0) throw badInput('至少需要保留一个启用的管理员账号')
  }

  async create(by: StaffContext, input: StaffInput & { account: string; password: string }): Promise<Staff> {
    const account = normaliseAccount(input.account)
    const warehouseIds = await this.checkWarehouses(input)
    if (await this.store.staff.byAccount(account)) throw badInput('该账号已存在', { account: '该账号已存在' })
    const hash = await hashPassword(input.password)
    return this.store.transaction(async () => {
      // Checked again because another request may have taken the name while the password was being
      // hashed. The first check merely spares the hashing.
      if (await this.store.staff.byAccount(account)) throw badInput('该账号已存在', { account: '该账号已存在' })
      const row = await this.store.staff.insert({
        account,
        name: input.name.trim(),
        phone: input.phone ?? '',
        role: input.role,
        password_hash: hash,
        now: this.now(),
      })
      await this.store.staff.setWarehouses(row.id, warehouseIds)
      const view = await this.view(row, warehouseIds)
      await this.audit.record(by, 'staff.create', { type: 'staff', id: row.id }, null, auditView(view))
      return view
    })
  }

  async update(by: StaffContext, id: number, input: StaffInput): Promise<Staff> {
    const warehouseIds = await this.checkWarehouses(input)
    return this.store.transaction(async () => {
      const row = await this.requireRow(id)
      // Only an enabled administrator counts towards the minimum, so changing the role of a
      // disabled one needs no check.
      if (row.role === 'admin' && row.disabled_at === null) await this.keepAnAdmin(id, input.role === 'admin')
      const before = await this.view(row)
      await this.store.staff.update(id, { name: input.name.trim(), phone: input.phone ?? row.phone, role: input.role }, this.now())
      await this.store.staff.setWarehouses(id, warehouseIds)
      // Read again after the writes, so the answer and the audit entry show what was stored, not
      // what was asked for.
      const after = await this.view(await this.requireRow(id))
      await this.audit.record(by, 'staff.update', { type: 'staff', id }, auditView(before), auditView(after))
      return after
    })
  }

  /** A new password set by an administrator; the account's sessions end. */
  async setPassword(by: StaffContext, id: number, password: string): Promise<void> {
    // Fails on an unknown id before the slow hash; the row is read again inside the transaction
    // because it may have changed since.
    await this.requireRow(id)
    const hash = await hashPassword(password)
    await this.store.transaction(async () => {
      const row = await this.requireRow(id)
      await this.store.staff.update(id, { password_hash: hash }, this.now())
      await this.store.staff.deleteSessionsOf(id)
      // Lifts a lock as well, so the new password works at once.
      await this.store.staff.clearLoginFailures(row.account)
      await this.audit.record(by, 'staff.password', { type: 'staff', id }, null, { account: row.account })
    })
  }

  async setDisabled(by: StaffContext, id: number, disabled: boolean): Promise<Staff> {
    if (disabled && id === by.id) throw badInput('不能停用自己的账号')
    return this.store.transaction(async () => {
      const row = await this.requireRow(id)
      if (disabled && row.role === 'admin' && row.disabled_at === null) await this.keepAnAdmin(id, false)
      const before = await this.view(row)
      // Already in the wanted state: no write, no ended sessions and no audit entry, and a
      // repeated disable keeps its first disabled_at.
      if (disabled === (row.disabled_at !== null)) return before
      await this.store.staff.update(id, { disabled_at: disabled ? this.now() : null }, this.now())
      if (disabled) await this.store.staff.deleteSessionsOf(id)
      const after = await this.view(await this.requireRow(id))
      await this.audit.record(by, disabled ? 'staff.disable' : 'staff.enable', { type: 'staff', id }, auditView(before), auditView(after))
      return after
    })
  }

  /** A staff member's own new password; their other sessions end. */
  async changeOwnPassword(by: StaffContext, oldPassword: string, newPassword: string): Promise<void> {
    const row = await this.requireRow(by.id)
    if (!(await verifyPassword(oldPassword, row.password_hash))) throw badInput('原密码不正确', { oldPassword: '原密码不正确' })
    const hash = await hashPassword(newPassword)
    await this.store.transaction(async () => {
      await this.store.staff.update(by.id, { password_hash: hash }, this.now())
      // The session making the request is named by its token hash and is the one kept.
      await this.store.staff.deleteSessionsOf(by.id, by.tokenHash)
      await this.audit.record(by, 'self.password', { type: 'staff', id: by.id }, null, { account: row.account })
    })
  }

  /**
   * The first administrator, made when there is no staff account at all. Gives the password when
   * it was generated here, so that the start can print it once.
   */
  async bootstrap(account: string, password: string | undefined): Promise<{ created: boolean; account: string; generatedPassword?: string }> {
    const key = normaliseAccount(account)
    // A cheap way out for ordinary starts, before any password is generated or hashed.
    if ((await this.store.staff.count()) > 0) return { created: false, account: key }
    const pw = password ?? generatePassword(12)
    const hash = await hashPassword(pw)
    const created = await this.store.transaction(async () => {
      // Two processes starting together could both have counted zero above. The lock lets one
      // through at a time, and the count after it makes the second give up.
      await this.store.sql.lock('first administrator')
      if ((await this.store.staff.count()) > 0) return false
      await this.store.staff.insert({ account: key, name: '管理员', phone: '', role: 'admin', password_hash: hash, now: this.now() })
      return true
    })
    // The password is returned only if this call both generated it and inserted the account; one
    // generated by a call that came second belongs to no account.
    return { created, account: key, ...(created && password === undefined ? { generatedPassword: pw } : {}) }
  }
}

/** What the log keeps of an account (no password, no lock state). */
function auditView(s: Staff) {
  return { account: s.account, name: s.name, phone: s.phone, role: s.role, warehouseIds: s.warehouseIds, disabled: s.disabled }
}
