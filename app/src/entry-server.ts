// The first screen drawn on the server: the same components, launched the same way, with the
// replies they ask for answered in the backend's own process. Built by Vite as a bundle of its
// own (vite build --ssr) that the backend loads.
import { createSSRApp, toRaw, type App as VueApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { installPlatform } from './platform'
import { createServerPlatform, type ServerPost } from './platform/server'
import { drawClosedPopupsBare } from './platform/server/closedPopups'
import { beginDrawingTimers, endDrawingTimers } from './platform/server/timers'
import { parseHint, storageOfHint, type LaunchHint } from './platform/launchHint'
import { pageStack } from './platform/pageStack/stack'
import { splitUrl } from './platform/pageStack/query'
import { resetGlobalData } from './globalData'
import { installApp, launch } from './launch'
import { installScreens } from './shell'
import { loadUserStore } from './service/user'
import { carriable, collectHandover, stopCollecting, PUBLIC_PATHS, type Handover } from './ssr/handover'
import { SERVER_DRAWN } from './ssr/drawnScreens'

export { parseHint, PUBLIC_PATHS, SERVER_DRAWN, type LaunchHint, type Handover }

export interface RenderRequest {
  /** The route with its query, as the address names it. */
  url: string
  /** From the app's cookie; `user` only when the server found that user's session. */
  hint: LaunchHint
  /**
   * Answers a public read (PUBLIC_PATHS), and with `hint.user` that user's own reads (OWN_PATHS);
   * the drawing refuses every other operation itself.
   */
  post: ServerPost
}

export interface RenderedPage {
  /** The drawing, to go inside the app's root element. */
  html: string
  /** What the drawing puts into the body (popups, toasts), at its start. */
  teleports: string
  handover: Handover
}

const REFUSED = { status: 200, body: '{"code":0}' }
/** A drawing that takes longer has a request that never settles: the page goes out undrawn. */
const RENDER_LIMIT_MS = 3000

let queue: Promise<unknown> = Promise.resolve()

/**
 * One app for every drawing: each render sets up its components afresh, and the app's own
 * records (its config, the props, events and options Vue works out per component) are made
 * once. An app made per drawing would leave Vue's closures over it in the engine's long-lived
 * shape records, which keep a drawing's whole tree from the young generation's collections.
 */
let drawingApp: VueApp | null = null

function appForDrawing(): VueApp {
  if (!drawingApp) {
    drawingApp = createSSRApp(App)
    installApp(drawingApp)
  }
  return drawingApp
}

/**
 * Draws one page. The app keeps its platform, page stack and global state in modules of their
 * own, as a phone runs one app, so drawings take turns.
 */
export function renderPage(req: RenderRequest): Promise<RenderedPage> {
  const turn = queue.then(() => draw(req))
  queue = turn.catch(() => undefined)
  return turn
}

async function draw(req: RenderRequest): Promise<RenderedPage> {
  const route = splitUrl(req.url).path
  if (!SERVER_DRAWN.has(route)) throw new Error(`not drawn by the server: ${route}`)
  drawClosedPopupsBare()
  beginDrawingTimers()
  const own = Boolean(req.hint.user)
  installPlatform(
    createServerPlatform({
      post: (path, body, headers) => (carriable(path, own) ? req.post(path, body, headers) : Promise.resolve(REFUSED)),
      stored: storageOfHint(req.hint),
      statusBarHeight: req.hint.statusBarHeight ?? 0,
    }),
  )
  installScreens()
  resetGlobalData()
  loadUserStore()
  const handover = collectHandover(req.url, req.hint.statusBarHeight ?? 0, own)
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const drawing = (async () => {
      await launch(req.url)
      const app = appForDrawing()
      const ctx: { teleports?: Record<string, string> } = {}
      const html = await renderToString(app, ctx)
      // The states as the records under their proxies: the page writes them out once, and
      // through a proxy every member read would be tracked and every record wrapped.
      const states: Record<string, unknown> = {}
      for (const [key, state] of Object.entries(handover.states)) states[key] = toRaw(state)
      return { html, teleports: Object.values(ctx.teleports ?? {}).join(''), handover: { ...handover, states } }
    })()
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`drawing ${req.url} took over ${RENDER_LIMIT_MS} ms`)), RENDER_LIMIT_MS)
    })
    return await Promise.race([drawing, limit])
  } finally {
    clearTimeout(timer)
    endDrawingTimers()
    stopCollecting()
    pageStack.history = null
  }
}
