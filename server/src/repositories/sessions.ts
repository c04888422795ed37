/*
 * Stores sign-in sessions under the hash of their token, which callers pass in ready made. A
 * session is live while its expiry is later than the given time; the look-ups test this
 * themselves, so a row that has not been purged yet is still not found. `renew` moves the expiry,
 * and the delete methods end sessions early.
 */
import type { Sql } from '../db/sql.ts'
import type { UserRow } from './users.ts'

export interface SessionRow {
  token_hash: string
  user_id: number
  created_at: number
  renewed_at: number
  expires_at: number
}

/** A live session with its user's row (an open account's only). */
export interface LiveSession {
  renewed_at: number
  expires_at: number
  user: UserRow
}

export class SessionsRepository {
  private readonly insert
  private readonly find
  private readonly findWithUser
  private readonly renewStmt
  private readonly del
  private readonly delUser
  private readonly delUserExcept
  private readonly purge

  constructor(db: Sql) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    this.find = db.prepare<[string, number], SessionRow>('SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?')
    // The session's times get names of their own, so they cannot clash with the user columns that
    // `u.*` brings. The join drops closed and disabled accounts, so their sessions are not found
    // even while the rows exist.
    this.findWithUser = db.prepare<[string, number], UserRow & { session_renewed_at: number; session_expires_at: number }>(
      `SELECT s.renewed_at AS session_renewed_at, s.expires_at AS session_expires_at, u.* FROM sessions s
       JOIN users u ON u.id = s.user_id AND u.closed_at IS NULL AND u.disabled_at IS NULL
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    this.renewStmt = db.prepare('UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?')
    this.del = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
    this.delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
    this.delUserExcept = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
  }

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    // A new session counts as renewed at its creation, hence `now` twice.
    await this.insert.run(tokenHash, userId, now, now, expiresAt)
  }

  /**
   * Checks the session alone; the state of the user's account is looked at in `findLiveWithUser`.
   */
  async findLive(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return this.find.get(tokenHash, now)
  }

  /** The live session and its user in one look-up; undefined when either is gone. */
  async findLiveWithUser(tokenHash: string, now: number): Promise<LiveSession | undefined> {
    const row = await this.findWithUser.get(tokenHash, now)
    if (!row) return undefined
    // Takes the two session columns out, so that `user` holds the columns of the users table and
    // nothing more.
    const { session_renewed_at, session_expires_at, ...user } = row
    return { renewed_at: session_renewed_at, expires_at: session_expires_at, user }
  }

  async renew(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    // Sets both times without testing whether the session is still live; a hash with no row
    // changes nothing.
    await this.renewStmt.run(now, expiresAt, tokenHash)
  }

  async delete(tokenHash: string): Promise<void> {
    await this.del.run(tokenHash)
  }

  /** Ends every session of a user, or all but one. */
  async deleteForUser(userId: number, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash) await this.delUserExcept.run(userId, keepTokenHash)
    else await this.delUser.run(userId)
  }

  /**
   * Uses the opposite of the look-ups' test: a session that expires at 500 is found at 499, and at
   * 500 it is no longer found and may be deleted.
   */
  async purgeExpired(now: number): Promise<void> {
    await this.purge.run(now)
  }
}
