/*
 * Reads and writes the addresses table through statements prepared once in the constructor. A new
 * row starts with isdefault 0 and an update leaves that flag alone, so within this class it
 * changes only through makeDefault and clearDefault. Lists, counts and clearing the default go by
 * user_id, while single rows are read, changed and deleted by id alone.
 */
import type { Sql } from '../db/sql.ts'

export interface AddressRow {
  id: number
  user_id: number
  linkman: string
  tel: string
  province: string
  city: string
  area: string
  address: string
  doorplate: string
  isdefault: number
  lat: number | null
  lng: number | null
  created_at: number
  updated_at: number
}

export type AddressFields = Pick<AddressRow, 'linkman' | 'tel' | 'province' | 'city' | 'area' | 'address' | 'doorplate' | 'lat' | 'lng'>

export class AddressesRepository {
  private readonly listStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly updateStmt
  private readonly clearDefaultStmt
  private readonly setDefaultStmt
  private readonly deleteStmt
  private readonly countStmt

  constructor(db: Sql) {
    // The default comes first, then the latest updated, with id breaking ties: a default updated
    // at 50 is listed before others updated at 90 and 70.
    this.listStmt = db.prepare<[number], AddressRow>(
      'SELECT * FROM addresses WHERE user_id = ? ORDER BY isdefault DESC, updated_at DESC, id DESC',
    )
    this.byIdStmt = db.prepare<[number], AddressRow>('SELECT * FROM addresses WHERE id = ?')
    this.insertStmt = db.prepare(
      `INSERT INTO addresses (user_id, linkman, tel, province, city, area, address, doorplate, isdefault,
         lat, lng, created_at, updated_at)
       VALUES (@user_id, @linkman, @tel, @province, @city, @area, @address, @doorplate, 0,
         @lat, @lng, @now, @now) RETURNING id`,
    )
    // Leaves user_id, isdefault and created_at as they are; the new updated_at moves the row up
    // among the user's addresses.
    this.updateStmt = db.prepare(
      `UPDATE addresses SET linkman = @linkman, tel = @tel, province = @province, city = @city,
         area = @area, address = @address, doorplate = @doorplate, lat = @lat, lng = @lng, updated_at = @now
       WHERE id = @id`,
    )
    this.clearDefaultStmt = db.prepare('UPDATE addresses SET isdefault = 0 WHERE user_id = ? AND isdefault = 1')
    this.setDefaultStmt = db.prepare('UPDATE addresses SET isdefault = 1 WHERE id = ?')
    this.deleteStmt = db.prepare('DELETE FROM addresses WHERE id = ?')
    this.countStmt = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck()
  }

  async listOf(userId: number): Promise<AddressRow[]> {
    return this.listStmt.all(userId)
  }

  async byId(id: number): Promise<AddressRow | undefined> {
    return this.byIdStmt.get(id)
  }

  async countOf(userId: number): Promise<number> {
    // COUNT yields a row even for a user without addresses, so the result is then 0, not
    // undefined.
    return (await this.countStmt.get(userId)) as number
  }

  async insert(userId: number, a: AddressFields, now: number): Promise<number> {
    // The spread comes first, so the explicit user_id and now win over same-named properties of
    // the object passed in.
    return (await this.insertStmt.pluck().get({ ...a, user_id: userId, now })) as number
  }

  async update(id: number, a: AddressFields, now: number): Promise<void> {
    await this.updateStmt.run({ ...a, id, now })
  }

  /** Makes one address the user's only default. */
  async makeDefault(userId: number, id: number): Promise<void> {
    // Clearing must come first: it resets every default of the user, including one just set.
    await this.clearDefaultStmt.run(userId)
    await this.setDefaultStmt.run(id)
  }

  async clearDefault(userId: number): Promise<void> {
    await this.clearDefaultStmt.run(userId)
  }

  async delete(id: number): Promise<void> {
    await this.deleteStmt.run(id)
  }

  async deleteAllOf(userId: number): Promise<void> {
    for (const a of await this.listOf(userId)) await this.deleteStmt.run(a.id)
  }
}
