import { refuse } from '../lib/errors.ts'
import type { CityRow, DistrictRow, WarehouseRow } from '../repositories/geo.ts'
import type { ServiceContext } from './context.ts'
import { ReadCache } from '../lib/kept.ts'

/** "浙江省" and "浙江", "杭州市" and "杭州" name the same place. */
export function placeKey(name: string): string {
  return name.trim().replace(/(特别行政区|自治区|自治州|地区|省|市)$/u, '')
}

const EARTH_RADIUS_KM = 6371

export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Beyond this no seeded place is near enough to name. */
export const REGEO_MAX_KM = 150

interface Point {
  city: CityRow
  district: DistrictRow | null
  lng: number
  lat: number
}

export class GeoService {
  private points: Point[] | null = null
  private readonly warehouses: ReadCache<{ byId: Map<number, WarehouseRow>; fallback: WarehouseRow | undefined }>

  constructor(private readonly ctx: ServiceContext) {
    this.warehouses = new ReadCache(ctx.store.kept, 1)
  }

  /** The city list of the city selection screen. */
  async cityList() {
    const groups: { name: string; cityList: { name: string }[] }[] = []
    for (const c of await this.ctx.store.geo.cities()) {
      let g = groups[groups.length - 1]
      if (!g || g.name !== c.province) {
        g = { name: c.province, cityList: [] }
        groups.push(g)
      }
      g.cityList.push({ name: c.name })
    }
    return groups
  }

  /** The warehouse serving a province and city, matched by name. */
  async warehouseFor(province: string, city: string): Promise<WarehouseRow> {
    const p = placeKey(province)
    // Municipalities come with an empty city, or with the province repeated.
    const c = placeKey(city === '' ? province : city)
    const match = (await this.ctx.store.geo.cities()).find((row) => placeKey(row.province) === p && placeKey(row.name) === c)
    if (!match) refuse('该城市暂未开通服务，请选择其他城市')
    if (match.warehouse_id === null) refuse(`${match.name}暂未开通服务，敬请期待`)
    return (await this.ctx.store.geo.warehouseById(match.warehouse_id))!
  }

  /**
   * The warehouse a request works in: the one named, else the shop's bound
   * one, else the default that serves visitors who have not chosen a city.
   */
  async resolveWarehouse(id: number | undefined, userWarehouse?: number | null): Promise<WarehouseRow> {
    const { byId, fallback } = await this.warehouses.get('all', async () => {
      const geo = this.ctx.store.geo
      // The warehouses that serve a city, read together (one look-up each costs a round trip on PostgreSQL).
      const serving = new Set((await geo.cities()).map((c) => c.warehouse_id))
      const rows = (await geo.warehouses()).filter((w) => serving.has(w.id))
      return { byId: new Map(rows.map((w) => [w.id, w])), fallback: await geo.defaultWarehouse() }
    })
    if (id !== undefined) {
      const w = byId.get(id)
      if (!w) refuse('仓库不存在，请重新选择城市')
      return w
    }
    const own = userWarehouse ? byId.get(userWarehouse) : undefined
    if (own) return own
    if (!fallback) refuse('暂无可用仓库')
    return fallback
  }

  private async allPoints(): Promise<Point[]> {
    if (this.points) return this.points
    const cities = await this.ctx.store.geo.cities()
    const byId = new Map(cities.map((c) => [c.id, c]))
    const pts: Point[] = []
    const withDistricts = new Set<number>()
    for (const d of await this.ctx.store.geo.districts()) {
      const city = byId.get(d.city_id)
      if (!city) continue
      withDistricts.add(city.id)
      pts.push({ city, district: d, lng: d.lng, lat: d.lat })
    }
    for (const c of cities) {
      if (!withDistricts.has(c.id)) pts.push({ city: c, district: null, lng: c.lng, lat: c.lat })
    }
    this.points = pts
    return pts
  }

  /** Reverse geocoding from the seeded places, in the shape AMap answers with. */
  async regeo(lng: number, lat: number) {
    let best: Point | null = null
    let bestKm = Infinity
    for (const p of await this.allPoints()) {
      const km = distanceKm(lng, lat, p.lng, p.lat)
      if (km < bestKm) {
        best = p
        bestKm = km
      }
    }
    if (!best || bestKm > REGEO_MAX_KM) refuse('当前位置附近暂无服务城市，请手动选择城市')
    const { city, district } = best
    const districtName = district?.name ?? ''
    const cityPart = city.municipality ? '' : city.name
    return {
      formatted_address: city.province + cityPart + districtName,
      addressComponent: {
        country: '中国',
        province: city.province,
        // AMap reports the four municipalities with an empty list as city.
        city: city.municipality ? [] : city.name,
        citycode: city.citycode,
        district: districtName,
        adcode: district?.adcode ?? city.adcode,
        township: [],
        towncode: [],
        streetNumber: { street: [], number: [], location: `${lng},${lat}`, direction: [], distance: [] },
      },
    }
  }
}
