import type { Db } from '../db/sqlite.ts'

export interface SessionRow {
  token_hash: string
  user_id: number
  created_at: number
  renewed_at: number
  expires_at: number
}

export class SessionsRepository {
  private readonly insert
  private readonly find
  private readonly renewStmt
  private readonly del
  private readonly delUser
  private readonly delUserExcept
  private readonly purge

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.find = db.prepare<[string, number], SessionRow>(
      'SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?',
    )
    this.renewStmt = db.prepare('UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?')
    this.del = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
    this.delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
    this.delUserExcept = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
  }

  create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.insert.run(tokenHash, userId, now, now, expiresAt)
  }

  findLive(tokenHash: string, now: number): SessionRow | undefined {
    return this.find.get(tokenHash, now)
  }

  renew(tokenHash: string, now: number, expiresAt: number): void {
    this.renewStmt.run(now, expiresAt, tokenHash)
  }

  delete(tokenHash: string): void {
    this.del.run(tokenHash)
  }

  /** Ends every session of a user, or all but one. */
  deleteForUser(userId: number, keepTokenHash?: string): void {
    if (keepTokenHash) this.delUserExcept.run(userId, keepTokenHash)
    else this.delUser.run(userId)
  }

  purgeExpired(now: number): void {
    this.purge.run(now)
  }
}
