import type { StoragePlatform } from './types'

/**
 * What a server needs to draw the first screen the way the app would: the status bar's height,
 * the answers to the location question, the place the home screen binds its warehouse from, and
 * who is signed in (id and member level only). The app keeps it in a cookie of its own, written
 * whenever one of the stored values it comes from changes.
 */
export interface LaunchHint {
  statusBarHeight?: number
  askLocation?: boolean
  agreeLocation?: boolean
  place?: { province: string; city: string }
  user?: { id: number | string; shoplevel?: number | string }
}

export const LAUNCH_COOKIE = 'kv_launch'

/** The stored values a hint is made of. */
export const HINT_KEYS: ReadonlySet<string> = new Set(['isAskLocation', 'isUserAgreeLocation', 'qd_cache_location', 'kUserInfo'])

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= 64
const idLike = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\d{1,12}$/.test(v))

/** The hint from the stored values (a user record is kept as JSON text). */
export function hintFromStorage(storage: StoragePlatform, statusBarHeight: number): LaunchHint {
  const hint: LaunchHint = { statusBarHeight }
  if (storage.get('isAskLocation') === true) hint.askLocation = true
  if (storage.get('isUserAgreeLocation') === true) hint.agreeLocation = true
  const place = storage.get<Record<string, unknown>>('qd_cache_location')
  if (place && text(place.province) && text(place.city)) hint.place = { province: place.province, city: place.city }
  const raw = storage.get<unknown>('kUserInfo')
  try {
    const user = typeof raw === 'string' ? JSON.parse(raw) : null
    if (user && idLike(user.id)) hint.user = { id: user.id, ...(idLike(user.shoplevel) ? { shoplevel: user.shoplevel } : {}) }
  } catch {
    // An unreadable record signs nobody in, here as in the app.
  }
  return hint
}

/** A hint read back from its cookie text: anything unexpected is left out. */
export function parseHint(json: string | undefined): LaunchHint {
  let v: Record<string, unknown>
  try {
    v = json ? JSON.parse(json) : {}
  } catch {
    return {}
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const hint: LaunchHint = {}
  if (typeof v.statusBarHeight === 'number' && v.statusBarHeight >= 0 && v.statusBarHeight < 200) hint.statusBarHeight = v.statusBarHeight
  if (v.askLocation === true) hint.askLocation = true
  if (v.agreeLocation === true) hint.agreeLocation = true
  const place = v.place as Record<string, unknown> | undefined
  if (place && typeof place === 'object' && text(place.province) && text(place.city)) hint.place = { province: place.province, city: place.city }
  const user = v.user as Record<string, unknown> | undefined
  if (user && typeof user === 'object' && idLike(user.id))
    hint.user = { id: user.id, ...(idLike(user.shoplevel) ? { shoplevel: user.shoplevel } : {}) }
  return hint
}

/** The stored values a hint stands for, as a server's storage holds them. */
export function storageOfHint(hint: LaunchHint): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  if (hint.askLocation) values.isAskLocation = true
  if (hint.askLocation) values.isUserAgreeLocation = hint.agreeLocation === true
  if (hint.place) values.qd_cache_location = { ...hint.place }
  if (hint.user) values.kUserInfo = JSON.stringify(hint.user)
  return values
}
