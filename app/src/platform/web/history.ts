import type { HistoryMirror, PageStack } from '../pageStack/stack'

interface Entry {
  kv: string
  depth: number
  url: string
}

/** The route part of a screen address: "/pages/..." or "/pagesWorker/...". */
const ROUTE_PATH = /^\/pages(Worker)?\//

/**
 * The screen an address names: the path address (/pages/goods/goods-detail?goodsid=12), which a
 * server can read, or the older hash form (/#/pages/goods/goods-detail?goodsid=12). Null when
 * the address names none (the app's root).
 */
export function routeOfAddress(loc: Pick<Location, 'hash' | 'pathname' | 'search'>): string | null {
  if (loc.hash.startsWith('#/')) return loc.hash.slice(1)
  if (ROUTE_PATH.test(loc.pathname)) return loc.pathname + loc.search
  return null
}

/**
 * Keeps the browser history in step with the page stack: every pushed screen is one history
 * entry, so the browser's back button pops the stack, and the top screen's route is the address,
 * so that a reload (or a link shared from it) reopens it. Served over http(s) the address is the
 * route's own path; a page opened from a file keeps the route after "#".
 */
export function attachHistory(stack: PageStack, win: Window = window): { initialUrl: string | null } {
  const hashRoute = () => (win.location.hash.startsWith('#/') ? win.location.hash.slice(1) : null)
  const pathAddresses = /^https?:$/.test(win.location.protocol)
  const addressOf = (url: string) => (pathAddresses ? url : `#${url}`)
  // Entries from an earlier page load belong to another generation; they are never popped to.
  const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  let expectedPops = 0
  let current: Entry | null = null

  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    current = { kv: generation, depth, url }
    if (mode === 'push') win.history.pushState(current, '', addressOf(url))
    else win.history.replaceState(current, '', addressOf(url))
  }

  const mirror: HistoryMirror = {
    push: (url, depth) => write('push', url, depth),
    replace: (url, depth) => write('replace', url, depth),
    back(delta) {
      expectedPops += 1
      win.history.go(-delta)
    },
  }

  win.addEventListener('popstate', (ev) => {
    const entry = ev.state as Entry | null
    if (expectedPops > 0) {
      expectedPops -= 1
      current = entry
      return
    }
    if (entry && entry.kv === generation && stack.popTo(entry.depth)) {
      current = entry
      return
    }
    // An address typed or opened by hand: open that screen, as a fresh start would.
    const typed = entry === null ? hashRoute() : null
    if (typed && typed !== current?.url) {
      void stack.reLaunch(typed)
      return
    }
    // Back past the first screen, or forward: stay where the app is.
    if (current) win.history.pushState(current, '', addressOf(current.url))
  })

  stack.history = mirror

  const prior = win.history.state as Entry | null
  const fromState = prior && typeof prior.url === 'string' ? prior.url : null
  return { initialUrl: fromState ?? routeOfAddress(win.location) }
}
