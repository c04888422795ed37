import type { Component } from 'vue'
import { routeByPath, type RouteMeta } from './routes'

// A screen exists when its component file exists: /pages/cart/cart -> ./pages/cart/cart.vue.
// Each screen is its own chunk, loaded the first time it is opened.
const files = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', './pagesWorker/*/*.vue'])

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
