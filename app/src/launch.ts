import type { App } from 'vue'
import { globalData } from './globalData'
import { platform } from './platform'
import { pageStack } from './platform/pageStack/stack'
import { getCacheUserInfo, loadUserStore } from './service/user'
import { qdUtil } from './util/qdUtil'
import { isNetworkFailure } from './util/request'
import { routes } from './routes'

declare module 'vue' {
  interface ComponentCustomProperties {
    _qdUtil: typeof qdUtil
  }
}

export const ENTRY_ROUTE = routes[0].path

/** Installs what every screen reaches (utilities) and keeps network failures quiet. */
export function installApp(app: App) {
  app.config.globalProperties._qdUtil = qdUtil
  app.config.errorHandler = (err) => {
    if (isNetworkFailure(err)) return
    console.error(err)
  }
}

/**
 * The launch sequence after the app object exists: the user store is loaded, the launch image
 * closes, the window metrics and the stored user go into the global state, then the entry
 * screen (or, after a reload, the screen that was on top) opens.
 */
export async function launch(initialUrl: string | null): Promise<void> {
  loadUserStore()
  platform.system.closeLaunchImage()
  globalData.windowInfo = platform.system.getWindowInfo()
  const user = getCacheUserInfo()
  if (user) globalData.userInfo = user
  const reopen = initialUrl && pageStack.hasScreen(initialUrl) ? initialUrl : ENTRY_ROUTE
  const ok = await pageStack.reLaunch(reopen)
  if (!ok && reopen !== ENTRY_ROUTE) await pageStack.reLaunch(ENTRY_ROUTE)
}
