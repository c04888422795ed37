import { HINT_KEYS, LAUNCH_COOKIE, hintFromStorage } from '../launchHint'
import type { StoragePlatform } from '../types'

const YEAR_S = 365 * 86_400

/**
 * The storage, with the launch hint's cookie kept in step: each write of a value the hint is
 * made of writes the cookie again, so that the next page the server draws starts from it.
 */
export function withLaunchCookie(
  storage: StoragePlatform,
  statusBarHeight: () => number,
  doc: Document = document,
): StoragePlatform & { writeHint(): void } {
  const writeHint = () => {
    const value = encodeURIComponent(JSON.stringify(hintFromStorage(storage, statusBarHeight())))
    const secure = doc.location?.protocol === 'https:' ? '; Secure' : ''
    doc.cookie = `${LAUNCH_COOKIE}=${value}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax${secure}`
  }
  return {
    get: (key) => storage.get(key),
    set(key, value) {
      storage.set(key, value)
      if (HINT_KEYS.has(key)) writeHint()
    },
    remove(key) {
      storage.remove(key)
      if (HINT_KEYS.has(key)) writeHint()
    },
    writeHint,
  }
}
