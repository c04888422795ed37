import type { Component } from 'vue'
import { routeByPath, type RouteMeta } from './routes'

// A screen exists when its component file exists: /pages/cart/cart -> ./pages/cart/cart.vue.
// Each screen is its own chunk, loaded the first time it is opened.
const found = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', './pagesWorker/*/*.vue'])

/**
 * The server draws the same screens again and again: a screen's module, once loaded, is handed
 * out as it is instead of being asked of the module loader for every drawing.
 */
function keptOnceLoaded(loaders: Record<string, ScreenLoader>): Record<string, ScreenLoader> {
  const kept: Record<string, ScreenLoader> = {}
  for (const [file, load] of Object.entries(loaders)) {
    let loaded: Promise<{ default: Component }> | undefined
    kept[file] = () => {
      loaded ??= load().catch((err: unknown) => {
        loaded = undefined
        throw err
      })
      return loaded
    }
  }
  return kept
}

const files = import.meta.env.SSR ? keptOnceLoaded(found as Record<string, ScreenLoader>) : found

export type ScreenLoader = () => Promise<{ default: Component }>

export interface Screen {
  meta: RouteMeta
  load: ScreenLoader
}

export function findScreen(path: string): Screen | undefined {
  const meta = routeByPath.get(path)
  if (!meta) return undefined
  const load = files[`.${path}.vue`] as ScreenLoader | undefined
  return load ? { meta, load } : undefined
}

/** Components hosted inside another screen (the tab container) are loaded by the same key. */
export function screenLoader(path: string): ScreenLoader | undefined {
  return files[`.${path}.vue`] as ScreenLoader | undefined
}
