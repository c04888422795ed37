import type { Db } from '../db/sqlite.ts'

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

  constructor(db: Db) {
    this.listStmt = db.prepare<[number], AddressRow>(
      'SELECT * FROM addresses WHERE user_id = ? ORDER BY isdefault DESC, updated_at DESC, id DESC',
    )
    this.byIdStmt = db.prepare<[number], AddressRow>('SELECT * FROM addresses WHERE id = ?')
    this.insertStmt = db.prepare(
      `INSERT INTO addresses (user_id, linkman, tel, province, city, area, address, doorplate, isdefault,
         lat, lng, created_at, updated_at)
       VALUES (@user_id, @linkman, @tel, @province, @city, @area, @address, @doorplate, 0,
         @lat, @lng, @now, @now)`,
    )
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

  listOf(userId: number): AddressRow[] {
    return this.listStmt.all(userId)
  }

  byId(id: number): AddressRow | undefined {
    return this.byIdStmt.get(id)
  }

  countOf(userId: number): number {
    return this.countStmt.get(userId) as number
  }

  insert(userId: number, a: AddressFields, now: number): number {
    return Number(this.insertStmt.run({ ...a, user_id: userId, now }).lastInsertRowid)
  }

  update(id: number, a: AddressFields, now: number): void {
    this.updateStmt.run({ ...a, id, now })
  }

  /** Makes one address the user's only default. */
  makeDefault(userId: number, id: number): void {
    this.clearDefaultStmt.run(userId)
    this.setDefaultStmt.run(id)
  }

  clearDefault(userId: number): void {
    this.clearDefaultStmt.run(userId)
  }

  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  deleteAllOf(userId: number): void {
    for (const a of this.listOf(userId)) this.deleteStmt.run(a.id)
  }
}
