/*
 * Keeps texted codes as rows of `sms_codes`, holding a hash in place of the code. A code can be
 * used while `spent_at` is null and `expires_at` lies ahead; adding a new one spends its
 * predecessors, so the newest row is the one to check. Spent rows stay until they are purged,
 * because the counts behind the sending limits include them.
 */
import type { Sql } from '../db/sql.ts'

export interface SmsCodeRow {
  id: number
  mobile: string
  purpose: number
  code_hash: string
  client: string
  created_at: number
  expires_at: number
  attempts: number
  /**
   * Null until the code is used or a newer one replaces it; the two cases look the same
   * afterwards.
   */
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

  constructor(db: Sql) {
    this.purgeStmt = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')
    this.removeStmt = db.prepare('DELETE FROM sms_codes WHERE id = ?')
    this.insert = db.prepare(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, client, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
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
  async add(mobile: string, purpose: number, codeHash: string, client: string, now: number, expiresAt: number): Promise<number> {
    // This must run before the insert: the update matches by number and purpose, so afterwards it
    // would spend the new code too.
    await this.spendOlder.run(now, mobile, purpose)
    return (await this.insert.pluck().get(mobile, purpose, codeHash, client, now, expiresAt)) as number
  }

  /** Forgets a code that could not be delivered. */
  async remove(id: number): Promise<void> {
    await this.removeStmt.run(id)
  }

  async lastSentAt(mobile: string): Promise<number | undefined> {
    return (await this.latestMobile.get(mobile))?.created_at
  }

  /**
   * Counts spent and expired codes as well, but not removed ones. The bound is exclusive: a code
   * created exactly at `since` is left out.
   */
  async sentToMobileSince(mobile: string, since: number): Promise<number> {
    return (await this.countMobile.get(mobile, since))!.n
  }

  async sentForClientSince(client: string, since: number): Promise<number> {
    return (await this.countClient.get(client, since))!.n
  }

  /**
   * With `expires_at` 1000 a code is found at 999 and no longer at 1000. `attempts` is not looked
   * at here, so the limit on tries is up to the caller.
   */
  async activeCode(mobile: string, purpose: number, now: number): Promise<SmsCodeRow | undefined> {
    return this.active.get(mobile, purpose, now)
  }

  /** Counts a wrong try and gives the number of tries so far. */
  async recordFailure(id: number): Promise<number> {
    // The increment and the read are one statement, so two wrong tries at once get different
    // numbers. The row must still exist.
    return ((await this.fail.get(id)) as { attempts: number }).attempts
  }

  /** Drops codes sent before `before`; the daily limits look back one day only. */
  async purgeBefore(before: number): Promise<void> {
    await this.purgeStmt.run(before)
  }

  /**
   * True for one caller only: the update requires `spent_at` to be null, so a second spend of the
   * same code changes no row and gives false.
   */
  async spend(id: number, now: number): Promise<boolean> {
    return (await this.spendStmt.run(now, id)).changes === 1
  }
}
