/*
 * Keeps sign-in attempts, grants with an expiry, and requests by client and kind, and answers how
 * many fall within a time window. The statements are prepared once in the constructor, and the
 * methods bind values to them. Windows leave out their start: a row counts when its time is
 * greater than the given one, while purging removes rows at or before it. The limits themselves
 * are not here: a caller compares the counts, and runs the counting and the adding inside one call
 * of `exclusive`.
 */
import type { Sql } from '../db/sql.ts'

/** Counters of sign-in attempts and of requests per client address. */
export class LimitsRepository {
  private readonly insertAttempt
  private readonly countPair
  private readonly countTel
  private readonly countClient
  private readonly nthPair
  private readonly nthTel
  private readonly nthClient
  private readonly clearPair
  private readonly clearTel
  private readonly upsertGrant
  private readonly findGrant
  private readonly insertRequest
  private readonly countRequests
  private readonly purgeStmts

  constructor(private readonly db: Sql) {
    // RETURNING makes the insert yield a row, from which `addAttempt` reads the new id.
    this.insertAttempt = db.prepare('INSERT INTO login_attempts (tel, client, at) VALUES (?, ?, ?) RETURNING id')
    this.countPair = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_attempts WHERE tel = ? AND client = ? AND at > ?',
    )
    this.countTel = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE tel = ? AND at > ?')
    this.countClient = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE client = ? AND at > ?')
    // The offset counts from zero within the window. With attempts at 100, 200 and 300 and a start
    // of 100, the first is outside, so offset 0 gives 200 and offset 1 gives 300.
    this.nthPair = db.prepare<[string, string, number, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE tel = ? AND client = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    )
    this.nthTel = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE tel = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    )
    this.nthClient = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE client = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    )
    this.clearPair = db.prepare('DELETE FROM login_attempts WHERE tel = ? AND client = ?')
    this.clearTel = db.prepare('DELETE FROM login_attempts WHERE tel = ?')
    // A pair of number and client has one grant. Granting again replaces the expiry, even with an
    // earlier one, instead of adding a row.
    this.upsertGrant = db.prepare(
      `INSERT INTO login_grants (tel, client, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (tel, client) DO UPDATE SET expires_at = excluded.expires_at`,
    )
    this.findGrant = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_grants WHERE tel = ? AND client = ? AND expires_at > ?',
    )
    this.insertRequest = db.prepare('INSERT INTO client_requests (client, kind, at) VALUES (?, ?, ?)')
    this.countRequests = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM client_requests WHERE client = ? AND kind = ? AND at > ?',
    )
    // All three take the same cut-off, but grants are compared by expiry and the other two by the
    // time they were made. A grant made long ago therefore stays while its expiry lies after the
    // cut-off.
    this.purgeStmts = [
      db.prepare('DELETE FROM login_attempts WHERE at <= ?'),
      db.prepare('DELETE FROM login_grants WHERE expires_at <= ?'),
      db.prepare('DELETE FROM client_requests WHERE at <= ?'),
    ]
  }

  /**
   * Takes the write lock, so that the counting `decide` does and the row it
   * adds are one step for every process on the database.
   */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(async () => {
      // The lock comes first inside the transaction, so `fn` starts counting once it is held.
      // Counts made before calling `exclusive` are not covered by it.
      await this.db.lock('sign-in limits')
      return fn()
    })
  }

  /** Adds an attempt and gives its id. */
  async addAttempt(tel: string, client: string, at: number): Promise<number> {
    return (await this.insertAttempt.pluck().get(tel, client, at)) as number
  }

  /** Attempts since `since`: of the number from the client, of the number, of the client. */
  async attemptsSince(tel: string, client: string, since: number): Promise<{ pair: number; tel: number; client: number }> {
    // The counts overlap. Two attempts by this client on the number and one by another client on
    // it give pair 2 and tel 3. COUNT yields a row even when nothing matches, so the result is 0
    // and never missing.
    return {
      pair: (await this.countPair.get(tel, client, since))!.n,
      tel: (await this.countTel.get(tel, since))!.n,
      client: (await this.countClient.get(client, since))!.n,
    }
  }

  /** When the attempt that is `offset` places after the oldest since `since` was made. */
  async attemptAt(scope: 'pair' | 'tel' | 'client', tel: string, client: string, since: number, offset: number): Promise<number | undefined> {
    // Gives undefined when the window holds no more than `offset` attempts.
    if (scope === 'pair') return (await this.nthPair.get(tel, client, since, offset))?.at
    if (scope === 'tel') return (await this.nthTel.get(tel, since, offset))?.at
    return (await this.nthClient.get(client, since, offset))?.at
  }

  /** Forgets the attempts on a number: from one client, or from all of them. */
  async clearAttempts(tel: string, client?: string): Promise<void> {
    if (client === undefined) await this.clearTel.run(tel)
    else await this.clearPair.run(tel, client)
  }

  async grant(tel: string, client: string, expiresAt: number): Promise<void> {
    await this.upsertGrant.run(tel, client, expiresAt)
  }

  async hasGrant(tel: string, client: string, now: number): Promise<boolean> {
    // A grant ends at its expiry: one that expires at 500 holds at 499 and no longer at 500.
    return (await this.findGrant.get(tel, client, now))!.n > 0
  }

  async addRequest(client: string, kind: string, at: number): Promise<void> {
    await this.insertRequest.run(client, kind, at)
  }

  async requestsSince(client: string, kind: string, since: number): Promise<number> {
    return (await this.countRequests.get(client, kind, since))!.n
  }

  /** Drops what no window looks back to any more. */
  async purgeBefore(before: number): Promise<void> {
    // The deletions run one after another, and a failing one keeps the later ones from running.
    for (const s of this.purgeStmts) await s.run(before)
  }
}
