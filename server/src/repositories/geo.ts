import type { Sql } from '../db/sql.ts'

export interface WarehouseRow {
  id: number
  city_id: number
  name: string
  address: string
  tel: string
  is_default: number
  /** 1 while the city is served; 0 once the supplier has stopped service there. */
  served: number
  /** Delivery terms, in cents: see DeliveryTerms in services/delivery.ts. */
  min_order_cents: number
  freight_cents: number
  free_from_cents: number
  city: string
  province: string
}

export interface CityRow {
  id: number
  province_id: number
  province: string
  name: string
  municipality: number
  adcode: string
  citycode: string
  lng: number
  lat: number
  /** The warehouse serving the city, null when none is open or its service is stopped. */
  warehouse_id: number | null
}

export interface DistrictRow {
  id: number
  city_id: number
  name: string
  adcode: string
  lng: number
  lat: number
}

const WAREHOUSE_SELECT = `SELECT w.*, c.name AS city, p.name AS province
  FROM warehouses w JOIN cities c ON c.id = w.city_id JOIN provinces p ON p.id = c.province_id`

export class GeoRepository {
  private readonly citiesStmt
  private readonly districtsStmt
  private readonly warehouseStmt
  private readonly defaultWarehouseStmt
  private readonly termsStmt
  private readonly warehousesStmt

  constructor(db: Sql) {
    this.citiesStmt = db.prepare<[], CityRow>(
      `SELECT c.*, p.name AS province, w.id AS warehouse_id
       FROM cities c JOIN provinces p ON p.id = c.province_id
       LEFT JOIN warehouses w ON w.city_id = c.id AND w.served = 1
       ORDER BY p.sort, p.id, c.sort, c.id`,
    )
    this.districtsStmt = db.prepare<[], DistrictRow>('SELECT * FROM districts ORDER BY id')
    this.warehouseStmt = db.prepare<[number], WarehouseRow>(`${WAREHOUSE_SELECT} WHERE w.id = ?`)
    this.defaultWarehouseStmt = db.prepare<[], WarehouseRow>(`${WAREHOUSE_SELECT} ORDER BY w.is_default DESC, w.id LIMIT 1`)
    this.warehousesStmt = db.prepare<[], WarehouseRow>(`${WAREHOUSE_SELECT} ORDER BY p.sort, p.id, c.sort, c.id`)
    this.termsStmt = db.prepare(
      `UPDATE warehouses SET min_order_cents = @min_order_cents, freight_cents = @freight_cents,
         free_from_cents = @free_from_cents WHERE id = @id`,
    )
  }

  /** Changes a warehouse's delivery terms (cents, each 0 or more); false when there is no such warehouse. */
  async setDeliveryTerms(id: number, t: Pick<WarehouseRow, 'min_order_cents' | 'freight_cents' | 'free_from_cents'>): Promise<boolean> {
    return (await this.termsStmt.run({ id, ...t })).changes === 1
  }

  /** Every city with its province, in display order. */
  async cities(): Promise<CityRow[]> {
    return this.citiesStmt.all()
  }

  async districts(): Promise<DistrictRow[]> {
    return this.districtsStmt.all()
  }

  async warehouseById(id: number): Promise<WarehouseRow | undefined> {
    return this.warehouseStmt.get(id)
  }

  /** Every warehouse, in the cities' display order. */
  async warehouses(): Promise<WarehouseRow[]> {
    return this.warehousesStmt.all()
  }

  async defaultWarehouse(): Promise<WarehouseRow | undefined> {
    return this.defaultWarehouseStmt.get()
  }
}
