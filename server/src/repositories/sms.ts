import type { Db } from '../db/sqlite.ts'

export interface SmsCodeRow {
  id: number
  mobile: string
  purpose: number
  code_hash: string
  client: string
  created_at: number
  expires_at: number
  attempts: number
  spent_at: number | null
}

export class SmsRepository {
  private readonly insert
  private readonly latestMobile
  private readonly countMobile
  private readonly countClient
  private readonly active
  private readonly fail
  private readonly spendStmt
  private readonly spendOlder
  private readonly purgeStmt
  private readonly removeStmt

  constructor(db: Db) {
    this.purgeStmt = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')
    this.removeStmt = db.prepare('DELETE FROM sms_codes WHERE id = ?')
    this.insert = db.prepare(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, client, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.latestMobile = db.prepare<[string], { created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1',
    )
    this.countMobile = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    this.countClient = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?')
    this.active = db.prepare<[string, number, number], SmsCodeRow>(
      `SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? AND spent_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    this.fail = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
    this.spendStmt = db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL')
    this.spendOlder = db.prepare('UPDATE sms_codes SET spent_at = ? WHERE mobile = ? AND purpose = ? AND spent_at IS NULL')
  }

  /** Stores a new code; older unspent codes for the same number and purpose stop working. */
  add(mobile: string, purpose: number, codeHash: string, client: string, now: number, expiresAt: number): number {
    this.spendOlder.run(now, mobile, purpose)
    return Number(this.insert.run(mobile, purpose, codeHash, client, now, expiresAt).lastInsertRowid)
  }

  /** Forgets a code that could not be delivered. */
  remove(id: number): void {
    this.removeStmt.run(id)
  }

  lastSentAt(mobile: string): number | undefined {
    return this.latestMobile.get(mobile)?.created_at
  }

  sentToMobileSince(mobile: string, since: number): number {
    return this.countMobile.get(mobile, since)!.n
  }

  sentForClientSince(client: string, since: number): number {
    return this.countClient.get(client, since)!.n
  }

  activeCode(mobile: string, purpose: number, now: number): SmsCodeRow | undefined {
    return this.active.get(mobile, purpose, now)
  }

  /** Counts a wrong try and gives the number of tries so far. */
  recordFailure(id: number): number {
    return (this.fail.get(id) as { attempts: number }).attempts
  }

  /** Drops codes sent before `before`; the daily limits look back one day only. */
  purgeBefore(before: number): void {
    this.purgeStmt.run(before)
  }

  spend(id: number, now: number): boolean {
    return this.spendStmt.run(now, id).changes === 1
  }
}
