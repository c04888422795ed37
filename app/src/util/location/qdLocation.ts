import { platform } from '../../platform'
import type { Position } from '../../platform'
import { appEvents } from '../../platform/pageStack/channel'
import type { LocationRecord } from '../../types'
import { currentGeocoder, type Geocoder } from './geocoder'

export const LOCATION_KEY = 'qd_cache_location'

type Ok<T> = (value: T) => void
type Fail = (err: unknown) => void

let inFlight = false
let geocoder: Geocoder | null = null

/** Tests choose the geocoder; the app uses the one its build setting names. */
export function setGeocoder(g: Geocoder | null) {
  geocoder = g
}

export function resetLocation() {
  inFlight = false
  geocoder = null
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
}

/** Device position in WGS-84. A request while one is running is dropped without a callback. */
export function getLocation(success: Ok<Position>, fail: Fail): void {
  if (inFlight) return
  inFlight = true
  platform.location.getPosition().then(
    (pos) => {
      success(pos)
      inFlight = false
    },
    (err) => {
      fail(err)
      inFlight = false
    },
  )
}

export function getRegeo(longitude: number, latitude: number, success: Ok<LocationRecord>, fail: Fail, cache = false): void {
  const location = `${longitude},${latitude}`
  ;(geocoder ?? currentGeocoder()).reverse(location).then(
    (result) => {
      const record = { ...result.addressComponent, formatted_address: result.formatted_address } as Record<string, unknown>
      if (empty(record.city)) record.city = record.province
      if (empty(record.district)) record.district = record.city
      record.longitude = longitude
      record.latitude = latitude
      const place = record as LocationRecord
      if (cache) cacheCity(place)
      success(place)
    },
    (err) => fail(err),
  )
}

/** The cached place, or "" when none is stored. */
export function getCache(): LocationRecord | '' {
  const v = platform.storage.get<unknown>(LOCATION_KEY)
  // A stored value that is not a place record reads as nothing stored.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as LocationRecord) : ''
}

export function cacheCity(place: LocationRecord): void {
  platform.storage.set(LOCATION_KEY, place)
  appEvents.emit('cacheLocationChange', place)
}

export function getLocationRegeo(success: Ok<LocationRecord>, fail: Fail, cache = false): void {
  getLocation((pos) => getRegeo(pos.longitude, pos.latitude, success, fail, cache), fail)
}

export const qdLocation = { getLocation, getRegeo, getCache, cacheCity, getLocationRegeo }
