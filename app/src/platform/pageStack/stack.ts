import { markRaw, nextTick, reactive, shallowRef, ref, type Component, type Ref, type ShallowRef } from 'vue'
import { EventChannel } from './channel'
import { parseQuery, splitUrl, type Query } from './query'
import type { NavigateOptions, NavPlatform } from '../types'

// A hook takes what its event carries (a load hook the query); declared as a method so that a hook
// naming its argument's type registers as one that takes none.
type Hook = { call(arg?: unknown): void }['call']

/** How a screen is shown: the app's route table describes each of its screens so. */
export interface ScreenMeta {
  path: string
  title: string
  /** The screen draws its own top bar; no system title bar is shown. */
  ownTopBar: boolean
  pullDownRefresh?: boolean
  /** One of the tab screens; the system back action leaves the app there. */
  isTabBar?: boolean
  isQuit?: boolean
}

/** A screen the stack can open: how it is shown and where its code comes from. */
export interface ScreenEntry {
  meta: ScreenMeta
  load: () => Promise<{ default: Component }>
}

/** The app's screens, handed to the stack by the shell. */
export interface ScreenTable {
  find(path: string): ScreenEntry | undefined
  /** The first screen, where back leads from a screen opened on its own. */
  home: string
}

const NO_SCREENS: ScreenTable = { find: () => undefined, home: '/' }

export interface PageHooks {
  load: Hook[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
}

export interface PageInstance {
  id: number
  url: string
  path: string
  query: Query
  meta: ScreenMeta
  component: ShallowRef<Component | null>
  hooks: PageHooks
  channel: EventChannel
  title: Ref<string>
  refreshing: Ref<boolean>
  scrollTop: number
  scrollEl: HTMLElement | null
  mounted: boolean
  visible: boolean
}

let nextId = 1

export function createPageInstance(url: string, meta: ScreenMeta, channel = new EventChannel()): PageInstance {
  const { path, rawQuery } = splitUrl(url)
  return markRaw({
    id: nextId++,
    url,
    path,
    query: parseQuery(rawQuery),
    meta,
    component: shallowRef<Component | null>(null),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [] },
    channel,
    title: ref(meta.title),
    refreshing: ref(false),
    scrollTop: 0,
    scrollEl: null,
    mounted: false,
    visible: false,
  })
}

function run(hooks: Hook[], arg?: unknown) {
  for (const fn of [...hooks]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(e)
    }
  }
}

interface TaskScheduler {
  yield(): Promise<void>
}
const taskScheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler

/** Ends the current task where the browser offers that; elsewhere carries straight on. */
function yieldTask(): Promise<void> | void {
  if (typeof taskScheduler?.yield === 'function') return taskScheduler.yield()
}

/** Mirrors the stack into the browser history so that back and reload behave. */
export interface HistoryMirror {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Leaves the stack already popped and moves the browser back by `delta` entries. */
  back(delta: number): void
}

export interface StackState {
  /** Tab screens created so far; they live until a relaunch. */
  tabs: PageInstance[]
  /** The page stack, bottom first. A tab screen, when shown, is the bottom entry. */
  stack: PageInstance[]
}

export class PageStack implements NavPlatform {
  readonly state: StackState = reactive({ tabs: [], stack: [] }) as StackState
  history: HistoryMirror | null = null
  private screens: ScreenTable = NO_SCREENS
  private busy: Promise<unknown> = Promise.resolve()

  get top(): PageInstance | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every page that exists, for rendering: tabs first, then the non-tab pages of the stack. */
  get pages(): PageInstance[] {
    return [...this.state.tabs, ...this.state.stack.filter((p) => !p.meta.isTabBar)]
  }

  // Navigations run one after another, so two quick taps cannot interleave their steps.
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.busy.then(fn, fn)
    this.busy = next.catch(() => undefined)
    return next
  }

  /** The screens the stack opens; the shell gives them before the first navigation. */
  useScreens(table: ScreenTable): void {
    this.screens = table
  }

  /** Whether a page address names a screen of the app. */
  hasScreen(url: string): boolean {
    return this.screens.find(splitUrl(url).path) !== undefined
  }

  private resolve(url: string): ScreenEntry | null {
    const screen = this.screens.find(splitUrl(url).path)
    if (!screen) {
      console.error(`[nav] no such screen: ${url}`)
      return null
    }
    return screen
  }

  private async materialise(page: PageInstance, load: () => Promise<{ default: Component }>) {
    const mod = await load()
    // Running a freshly fetched screen's code and drawing it are two tasks, not one long one:
    // the browser can paint and take input in between.
    await yieldTask()
    page.component.value = markRaw(mod.default)
  }

  /** Called by the page view once the screen component is mounted. */
  pageMounted(page: PageInstance) {
    if (page.mounted) return
    page.mounted = true
    run(page.hooks.load, page.query)
    if (this.top === page) this.show(page)
  }

  private show(page: PageInstance) {
    if (page.visible || !page.mounted) return
    page.visible = true
    // The page may still be display:none until the next render; restore its scroll after it.
    const saved = page.scrollTop
    void nextTick(() => {
      if (page.scrollEl && saved) page.scrollEl.scrollTop = saved
    })
    run(page.hooks.show)
  }

  private hide(page: PageInstance | undefined) {
    if (!page || !page.visible) return
    page.visible = false
    if (page.scrollEl) page.scrollTop = page.scrollEl.scrollTop
    run(page.hooks.hide)
  }

  private unload(page: PageInstance) {
    this.hide(page)
    if (page.mounted) run(page.hooks.unload)
    page.mounted = false
  }

  navigateTo(url: string, opts: NavigateOptions = {}): Promise<boolean> {
    return this.queue(async () => {
      const screen = this.resolve(url)
      if (!screen || screen.meta.isTabBar) {
        if (screen) console.error(`[nav] navigateTo cannot open a tab screen: ${url}`)
        return false
      }
      const page = createPageInstance(url, screen.meta, new EventChannel(opts.events))
      await this.materialise(page, screen.load)
      this.hide(this.top)
      this.state.stack.push(page)
      this.history?.push(url, this.state.stack.length)
      return true
    })
  }

  redirectTo(url: string): Promise<boolean> {
    return this.queue(async () => {
      const screen = this.resolve(url)
      if (!screen || screen.meta.isTabBar) return false
      const page = createPageInstance(url, screen.meta)
      await this.materialise(page, screen.load)
      const old = this.state.stack.pop()
      if (old && !old.meta.isTabBar) this.unload(old)
      else this.hide(old)
      this.state.stack.push(page)
      this.history?.replace(url, this.state.stack.length)
      return true
    })
  }

  reLaunch(url: string): Promise<boolean> {
    return this.queue(async () => {
      const screen = this.resolve(url)
      if (!screen) return false
      const page = createPageInstance(url, screen.meta)
      await this.materialise(page, screen.load)
      const gone = [...this.state.stack.filter((p) => !p.meta.isTabBar).reverse(), ...this.state.tabs]
      for (const p of gone) this.unload(p)
      this.state.stack.splice(0)
      this.state.tabs.splice(0)
      if (page.meta.isTabBar) this.state.tabs.push(page)
      this.state.stack.push(page)
      this.history?.replace(url, 1)
      return true
    })
  }

  switchTab(path: string): Promise<boolean> {
    return this.queue(async () => {
      const target = splitUrl(path).path
      let page = this.state.tabs.find((p) => p.path === target)
      if (!page) {
        const screen = this.resolve(target)
        if (!screen || !screen.meta.isTabBar) {
          if (screen) console.error(`[nav] switchTab needs a tab screen: ${path}`)
          return false
        }
        page = createPageInstance(target, screen.meta)
        await this.materialise(page, screen.load)
        this.state.tabs.push(page)
      }
      const current = this.top
      if (current === page) return true
      for (const p of this.state.stack.filter((p) => !p.meta.isTabBar).reverse()) this.unload(p)
      this.hide(current)
      this.state.stack.splice(0, this.state.stack.length, page)
      this.history?.replace(target, 1)
      if (page.mounted) this.show(page)
      return true
    })
  }

  navigateBack(opts: { delta?: number; complete?: () => void } = {}, fromHistory = false): void {
    const only = this.state.stack.length === 1 ? this.top : undefined
    if (only && !only.meta.isTabBar && !fromHistory) {
      // A screen reopened on its own (after a reload) has nothing below it: back leads home.
      void this.reLaunch(this.screens.home).then(() => opts.complete?.())
      return
    }
    void this.queue(async () => {
      const delta = Math.min(Math.max(1, opts.delta ?? 1), this.state.stack.length - 1)
      if (delta < 1) return
      const removed = this.state.stack.splice(this.state.stack.length - delta, delta)
      for (const p of removed.reverse()) this.unload(p)
      if (!fromHistory) this.history?.back(delta)
      const top = this.top
      await nextTick()
      if (top) this.show(top)
      opts.complete?.()
    })
  }

  preload(url: string): void {
    const screen = this.screens.find(splitUrl(url).path)
    screen?.load().catch(() => undefined)
  }

  setTitle(title: string): void {
    if (this.top) this.top.title.value = title
  }

  /** Pops back to a history depth after the browser's own back button. */
  popTo(depth: number): boolean {
    const n = this.state.stack.length
    if (depth >= 1 && depth < n) {
      this.navigateBack({ delta: n - depth }, true)
      return true
    }
    return false
  }

  /**
   * A screen whose state lives in its arguments (the search's word and sort) takes the address
   * of its present state: a reload or a shared link then opens it as it is now. It stays the
   * same history entry.
   */
  readdress(page: PageInstance, url: string): void {
    const { path, rawQuery } = splitUrl(url)
    if (path !== page.path) return
    page.url = url
    page.query = parseQuery(rawQuery)
    const depth = this.state.stack.indexOf(page) + 1
    if (depth > 0 && depth === this.state.stack.length) this.history?.replace(url, depth)
  }

  /** The page view's scrolling element, whose position the stack keeps while the page is hidden. */
  attachScroll(page: PageInstance, el: HTMLElement | null) {
    page.scrollEl = el
  }

  /** The pull-down indicator of a page, as the user or the screen moves it. */
  setRefreshing(page: PageInstance, on: boolean) {
    page.refreshing.value = on
  }

  pullDownRefresh(page: PageInstance) {
    page.refreshing.value = true
    run(page.hooks.pullDownRefresh)
  }

  stopPullDownRefresh() {
    for (const p of this.state.stack) p.refreshing.value = false
    for (const p of this.state.tabs) p.refreshing.value = false
  }
}

export const pageStack = new PageStack()
