/*
 * Builds a platform that lives in memory, so that tests can script what the phone and the backend
 * answer and then read what the app asked for. Each call is served from fields of one record,
 * which a test may change at any moment, and many calls also leave an entry in its lists or
 * counters. Requests share one path that logs them, asks the scripted backend and shapes its
 * answer. Installing a new fake replaces the current one, and the accessor at the end throws until
 * one has been installed.
 */
import { installPlatform } from './index'
import type { HttpReply, ModalOptions, ModalResult, PayProvider, PickedPoint, Platform, Position, WindowInfo } from './types'
import { CameraFailure, HttpFailure } from './types'

// In-memory stand-ins for the phone, recording what the app asked of it.

export interface SentRequest {
  url: string
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
}

/**
 * A script may return a full reply, a plain object to be sent as JSON, or a failure, each directly
 * or as a promise.
 */
export type HttpScript = (
  req: SentRequest,
) => HttpReply | Record<string, unknown> | HttpFailure | Promise<HttpReply | Record<string, unknown> | HttpFailure>

export interface FakePlatform extends Platform {
  toasts: { title: string; icon?: string }[]
  loading: { shown: number; hidden: number; visible: boolean; title?: string }
  modals: ModalOptions[]
  navigations: { op: string; url: string }[]
  requests: SentRequest[]
  store: Map<string, string>
  pays: { provider: PayProvider; orderInfo: unknown }[]
  calls: string[]
  clipboard: string[]
  saved: string[]
  /** Answers the next modal (default: confirm). */
  modalAnswer: ModalResult
  payAnswer: boolean
  position: Position | { code: number; message: string }
  pickedPoint: PickedPoint | null
  /** What the next scan reads: the digits, null (closed), or a CameraFailure. */
  scanned: string | null | CameraFailure
  scans: number
  windowInfo: WindowInfo
  online: boolean
  /** Tells the watchers of the network a new state. */
  setOnline(online: boolean): void
  keptForOffline: number
  /** Scripted backend; by default every request answers { code: 1 }. */
  backend: HttpScript
  /** Opener channels handed to navigateTo (by url). */
  events: Map<string, Record<string, (value: unknown) => void>>
  backs: { delta: number }[]
}

/**
 * Splits at the first equals sign, so "a=1&b=x=y" gives a "1" and b "x=y". An empty body gives an
 * empty record, and a repeated key keeps its last value.
 */
function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const piece of body.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    out[decodeURIComponent(piece.slice(0, eq))] = decodeURIComponent(piece.slice(eq + 1))
  }
  return out
}

function pathOf(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '')
}

export function createFakePlatform(): FakePlatform {
  // Records the request and turns the scripted answer into a reply (or a failed transfer).
  const answer = async (req: SentRequest): Promise<HttpReply> => {
    // Logged before the backend runs, so failed requests are on record too.
    fake.requests.push(req)
    const a = await fake.backend(req)
    // A failure is returned by the script as a value and thrown here, so the caller sees a
    // rejected request.
    if (a instanceof HttpFailure) throw a
    const raw = a as HttpReply
    // Only a string body together with a numeric status counts as a finished reply. Anything else
    // is wrapped: { code: 1 } becomes status 200 with the body '{"code":1}'.
    if (typeof raw.body === 'string' && typeof raw.status === 'number') return raw
    return { status: 200, body: JSON.stringify(a) }
  }
  const networkWatchers = new Set<(online: boolean) => void>()
  const fake: FakePlatform = {
    toasts: [],
    loading: { shown: 0, hidden: 0, visible: false },
    modals: [],
    navigations: [],
    requests: [],
    store: new Map(),
    pays: [],
    calls: [],
    clipboard: [],
    saved: [],
    modalAnswer: { confirm: true, cancel: false },
    payAnswer: true,
    position: { longitude: 121.4737, latitude: 31.2304 },
    pickedPoint: null,
    scanned: null,
    scans: 0,
    windowInfo: {
      statusBarHeight: 20,
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 812,
      safeAreaHeight: 758,
      safeAreaInsets: { top: 20, bottom: 34 },
    },
    online: true,
    setOnline(online) {
      fake.online = online
      // Iterates over a copy, so watchers that subscribe or unsubscribe while being told do not
      // change this round.
      for (const fn of [...networkWatchers]) fn(online)
    },
    keptForOffline: 0,
    backend: () => ({ code: 1, msg: 'ok' }),
    events: new Map(),
    backs: [],
    nav: {
      async navigateTo(url, opts) {
        fake.navigations.push({ op: 'navigateTo', url })
        // Keyed by URL, so opening the same URL again with channels replaces the earlier ones.
        if (opts?.events) fake.events.set(url, opts.events)
        return true
      },
      async redirectTo(url) {
        fake.navigations.push({ op: 'redirectTo', url })
        return true
      },
      async reLaunch(url) {
        fake.navigations.push({ op: 'reLaunch', url })
        return true
      },
      async switchTab(url) {
        fake.navigations.push({ op: 'switchTab', url })
        return true
      },
      navigateBack(opts) {
        fake.backs.push({ delta: opts?.delta ?? 1 })
        fake.navigations.push({ op: 'navigateBack', url: '' })
        // Runs before navigateBack returns, with no page actually closed.
        opts?.complete?.()
      },
      setTitle(title) {
        // Titles share the navigation list, with the text in the url field, which keeps their
        // order among the page changes visible.
        fake.navigations.push({ op: 'setTitle', url: title })
      },
    },
    ui: {
      showToast(title, opts) {
        fake.toasts.push({ title, icon: opts?.icon })
      },
      showLoading(title) {
        fake.loading.shown += 1
        fake.loading.visible = true
        fake.loading.title = title
      },
      hideLoading() {
        fake.loading.hidden += 1
        // Visibility is a flag, not a depth: two shows and one hide leave it false, with the
        // counters at 2 and 1.
        fake.loading.visible = false
      },
      async showModal(opts) {
        fake.modals.push(opts)
        return fake.modalAnswer
      },
      stopPullDownRefresh() {},
    },
    storage: {
      get<T>(key: string) {
        const raw = fake.store.get(key)
        if (raw === undefined) return undefined
        try {
          // Values are kept as JSON text, so a reader gets a fresh copy and cannot change the
          // stored value through it.
          return JSON.parse(raw) as T
        } catch {
          // Text put straight into the store that is not JSON reads as a missing key.
          return undefined
        }
      },
      set(key, value) {
        fake.store.set(key, JSON.stringify(value))
      },
      remove(key) {
        fake.store.delete(key)
      },
    },
    system: {
      getWindowInfo: () => fake.windowInfo,
      appVersion: () => '1.0.0',
      origin: () => 'http://app.test',
      closeLaunchImage() {},
      quit() {},
      async makePhoneCall(phone) {
        fake.calls.push(phone)
        return true
      },
      async setClipboard(text) {
        fake.clipboard.push(text)
        return true
      },
      async saveImage(src) {
        fake.saved.push(src)
        return true
      },
      log() {},
      watchNetwork(fn) {
        networkWatchers.add(fn)
        // A new watcher hears the current state at once, before it holds its unsubscribe function.
        fn(fake.online)
        return () => networkWatchers.delete(fn)
      },
      keepForOffline() {
        fake.keptForOffline += 1
      },
    },
    http: {
      post: (url, body, headers) => answer({ url, path: pathOf(url), fields: parseForm(body), headers }),
      get: (url) => answer({ url, path: pathOf(url), fields: {}, headers: {} }),
      upload: (url, _file, _field, headers) => answer({ url, path: pathOf(url), fields: {}, headers }),
    },
    location: {
      async getPosition() {
        const p = fake.position
        // A position with a code stands for a refusal or error and is thrown as the plain object
        // it is.
        if ('code' in p) throw p
        return p
      },
    },
    map: {
      async choosePoint() {
        return fake.pickedPoint
      },
    },
    camera: {
      async scanBarcode() {
        // Counted first, so a scan that ends in a camera failure is included.
        fake.scans += 1
        if (fake.scanned instanceof CameraFailure) throw fake.scanned
        return fake.scanned
      },
    },
    payment: {
      async requestPayment(provider, orderInfo) {
        fake.pays.push({ provider, orderInfo })
        return fake.payAnswer
      },
    },
  }
  return fake
}

/** Installs a fresh fake platform and returns it for assertions. */
export function useFakePlatform(): FakePlatform {
  current = createFakePlatform()
  // Copies the members onto the shared platform object, so modules that already imported it use
  // the new fake. Later changes to plain fields such as payAnswer belong on the returned fake,
  // because its methods read them there.
  installPlatform(current)
  return current
}

let current: FakePlatform | null = null

/** The fake installed for the current test. */
export function fakePlatform(): FakePlatform {
  if (!current) throw new Error('no fake platform installed')
  return current
}
