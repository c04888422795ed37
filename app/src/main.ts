import { createApp, createSSRApp, type App as VueApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { installPlatform, platform } from './platform'
import { createWebPlatform } from './platform/web'
import { attachHistory, routeOfAddress } from './platform/web/history'
import { withLaunchCookie } from './platform/web/launchCookie'
import { pageStack } from './platform/pageStack/stack'
import { installApp, launch } from './launch'
import { installScreens } from './shell'
import { isNetworkFailure } from './util/request'
import { globalData } from './globalData'
import { receiveHandover, type Handover } from './ssr/handover'
import { afterFrame, takeOver, timed } from './platform/takeover'
import { config } from './config'

const web = createWebPlatform({
  server: config.server,
  mapTiles: config.mapTiles,
  // The geocoder loads with the map picker that asks for it, not at start.
  placeAt: async (longitude, latitude) => {
    const { getRegeo } = await import('./util/location/qdLocation')
    return new Promise((resolve, reject) => getRegeo(longitude, latitude, resolve, reject))
  },
  lastPlace: async () => (await import('./util/location/qdLocation')).getCache() || null,
})
const storage = withLaunchCookie(web.storage, () => globalData.windowInfo?.statusBarHeight ?? 0)
installPlatform({ ...web, storage })
installScreens()

// A request without a reply rejects on purpose so that the caller stops; it is not a crash.
window.addEventListener('unhandledrejection', (ev) => {
  if (isNetworkFailure(ev.reason)) ev.preventDefault()
})
document.addEventListener('visibilitychange', () => console.log(`[app] ${document.hidden ? 'background' : 'foreground'}`))

/** Whether the app has been mounted: over the server's drawing (a few frames after its code ran), or afresh. */
let mounted = false

// A read-only snapshot for diagnostics and the browser journeys.
;(window as unknown as { __korvaniState: () => unknown }).__korvaniState = () =>
  JSON.parse(JSON.stringify({ globalData, stack: pageStack.state.stack.map((p) => p.url), mounted }))

/** What a page drawn by the server carries for the app (absent on the plain page). */
function readHandover(): Handover | null {
  const el = document.getElementById('kv-handover')
  if (!el?.textContent) return null
  try {
    return JSON.parse(el.textContent) as Handover
  } catch {
    return null
  }
}

const { initialUrl } = attachHistory(pageStack)
// The server draws what the address's path names; a screen named after "#" (which it never
// sees) or kept in the history entry starts afresh instead.
const drawn = readHandover()
const handover = drawn && (initialUrl === null || initialUrl === drawn.url) ? drawn : null
if (handover) {
  // The server drew this screen: it is launched first, then takes over the drawing as it is.
  // Evaluating the app's code was a long task already: each step after it waits for a frame.
  receiveHandover(handover)
  afterFrame(() => {
    // Making the app sets up Vue's hydrating renderer, a large function compiled on first use.
    const app = timed('app', () => {
      const app = createSSRApp(App)
      installApp(app)
      return app
    })
    afterFrame(() => {
      // An address opened by hand since the code ran (a screen after "#") wins: the drawing of
      // another screen is drawn over afresh.
      const opened = routeOfAddress(location)
      if (opened !== null && opened !== handover.url) return startAfresh(opened)
      const launched = timed('launch', () => {
        const launched = launch(handover.url)
        storage.writeHint()
        return launched
      })
      void launched.then(() => afterFrame(() => takeOverDrawing(app, handover)))
    })
  })
  function takeOverDrawing(app: VueApp, handover: Handover) {
    // Drawn with the server's status bar height; a phone whose own differs (a first visit)
    // moves its bars once the drawing is taken over.
    const own = globalData.windowInfo
    if (own) globalData.windowInfo = { ...own, statusBarHeight: handover.statusBarHeight }
    // Marked for the bench and the browser's performance panel: what taking over costs.
    performance.mark('kv-hydrate-start')
    // Its parts take over in the tasks that follow; until then they keep what they were drawn with.
    const done = timed('mount', () => takeOver(() => app.mount('#app')))
    mounted = true
    void done.then(() => {
      performance.mark('kv-hydrate-end')
      globalData.windowInfo = own
      platform.system.keepForOffline()
    })
  }
} else startAfresh(initialUrl)

/** Starts the app drawing its screens itself: the plain page, or a drawing it cannot take over. */
function startAfresh(url: string | null) {
  const app = createApp(App)
  installApp(app)
  app.mount('#app')
  mounted = true
  // Once the first screen shows, the app's code is kept for starts without network.
  void launch(url).then(() => platform.system.keepForOffline())
  // The launch has read the window metrics and the stored user by now.
  storage.writeHint()
}
