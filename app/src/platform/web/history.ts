import type { HistoryMirror, PageStack } from '../pageStack/stack'

interface Entry {
  kv: string
  depth: number
  url: string
}

/**
 * Keeps the browser history in step with the page stack: every pushed screen is one history
 * entry, so the browser's back button pops the stack, and the top screen's route sits in the
 * address (after "#"), so that a reload reopens it.
 */
export function attachHistory(stack: PageStack, win: Window = window): { initialUrl: string | null } {
  const hashRoute = () => (win.location.hash.startsWith('#/') ? win.location.hash.slice(1) : null)
  // Entries from an earlier page load belong to another generation; they are never popped to.
  const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  let expectedPops = 0
  let current: Entry | null = null

  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    current = { kv: generation, depth, url }
    const href = `#${url}`
    if (mode === 'push') win.history.pushState(current, '', href)
    else win.history.replaceState(current, '', href)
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
    if (current) win.history.pushState(current, '', `#${current.url}`)
  })

  stack.history = mirror

  const prior = win.history.state as Entry | null
  const fromState = prior && typeof prior.url === 'string' ? prior.url : null
  return { initialUrl: fromState ?? hashRoute() }
}
