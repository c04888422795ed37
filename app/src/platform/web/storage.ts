import type { StoragePlatform } from '../types'

// Values are kept as JSON so that texts, flags and records come back as what was stored.
export function createWebStorage(store: Storage = window.localStorage): StoragePlatform {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value))
      } catch (e) {
        console.warn('[storage] could not write', key, e)
      }
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
