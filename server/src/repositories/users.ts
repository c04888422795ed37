/*
 * Reads and writes rows of the users table, mostly through statements prepared once in the
 * constructor. The look-ups skip rows with closed_at set, so a closed account reads as undefined,
 * while the updates go by id alone and would touch a closed row too. Only updateProfile builds its
 * SQL per call, since its set of columns varies.
 */
import { randomInt } from 'node:crypto'
import type { Sql } from '../db/sql.ts'

export interface UserRow {
  id: number
  id_code: string
  /**
   * Nullable because close() clears it; the row itself stays.
   */
  tel: string | null
  password_hash: string | null
  shopname: string
  sex: number
  birthday: string
  shoplevel: number
  avatar: string
  warehouse_id: number | null
  invited_by: number | null
  created_at: number
  closed_at: number | null
  /** Set while the supplier has disabled the account. */
  disabled_at: number | null
}

export interface NewUser {
  tel: string
  passwordHash: string
  shopname: string
  shoplevel?: number
  invitedBy?: number | null
  now: number
}

/**
 * A key that is absent or undefined keeps its stored value. An empty string is written as given,
 * because updateProfile tests only for undefined.
 */
export type ProfileChange = Partial<{
  shopname: string
  sex: number
  birthday: string
  avatar: string
  warehouse_id: number
}>

/**
 * These names are pasted into the SQL text of updateProfile, so they must stay fixed column names
 * and never come from a request. A key added to ProfileChange has no effect until it is listed
 * here as well.
 */
const PROFILE_COLUMNS = ['shopname', 'sex', 'birthday', 'avatar', 'warehouse_id'] as const

export class UsersRepository {
  private readonly byId
  private readonly byTel
  private readonly byIdCode
  private readonly insert
  private readonly setHash
  private readonly setTel
  private readonly closeStmt

  constructor(private readonly db: Sql) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ? AND closed_at IS NULL')
    this.byTel = db.prepare<[string], UserRow>('SELECT * FROM users WHERE tel = ? AND closed_at IS NULL')
    this.byIdCode = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id_code = ? AND closed_at IS NULL')
    // The conflict clause covers id_code alone: a taken code yields no row instead of an error,
    // while a breach of another constraint still raises.
    this.insert = db.prepare(
      `INSERT INTO users (id_code, tel, password_hash, shopname, shoplevel, invited_by, created_at)
       VALUES (@id_code, @tel, @password_hash, @shopname, @shoplevel, @invited_by, @created_at)
       ON CONFLICT (id_code) DO NOTHING RETURNING id`,
    )
    this.setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
    this.setTel = db.prepare('UPDATE users SET tel = ? WHERE id = ?')
    this.closeStmt = db.prepare(
      `UPDATE users SET tel = NULL, password_hash = NULL, shopname = '已注销用户', sex = 0,
         birthday = '', avatar = '', closed_at = ? WHERE id = ?`,
    )
  }

  async findById(id: number): Promise<UserRow | undefined> {
    return this.byId.get(id)
  }

  async findByTel(tel: string): Promise<UserRow | undefined> {
    return this.byTel.get(tel)
  }

  async findByIdCode(code: string): Promise<UserRow | undefined> {
    return this.byIdCode.get(code)
  }

  async create(u: NewUser): Promise<UserRow> {
    // The public ID is 8 random digits, so it says nothing about how many
    // shops have registered. One that is taken (also by a registration under way) is drawn again.
    for (;;) {
      // The upper bound is exclusive, so the draw runs from 10000000 to 99999999 and has eight
      // digits with no leading zero.
      const idCode = String(randomInt(10_000_000, 100_000_000))
      // pluck() makes get() return the bare id instead of a row; undefined means the code was
      // taken and the loop draws again.
      const id = (await this.insert.pluck().get({
        id_code: idCode,
        tel: u.tel,
        password_hash: u.passwordHash,
        shopname: u.shopname,
        shoplevel: u.shoplevel ?? 0,
        invited_by: u.invitedBy ?? null,
        created_at: u.now,
      })) as number | undefined
      // Read back rather than assembled from the input, so that columns the insert does not name,
      // such as sex, hold what the database stored.
      if (id !== undefined) return (await this.findById(id))!
    }
  }

  async updatePasswordHash(id: number, hash: string): Promise<void> {
    await this.setHash.run(hash, id)
  }

  async updateTel(id: number, tel: string): Promise<void> {
    await this.setTel.run(tel, id)
  }

  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    const cols = PROFILE_COLUMNS.filter((c) => change[c] !== undefined)
    // With no column to set, the statement would read "SET  WHERE" and fail to parse.
    if (cols.length === 0) return
    const sql = `UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`
    await this.db.prepare(sql).run({ ...pick(change, cols), id })
  }

  /** Closing an account frees the number and drops everything personal. */
  async close(id: number, now: number): Promise<void> {
    await this.closeStmt.run(now, id)
  }
}

function pick<T extends object, K extends keyof T>(obj: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>
  for (const k of keys) out[k] = obj[k]
  return out
}
