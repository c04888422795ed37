import type { HttpReply, Platform, WindowInfo } from '../types'
import { HttpFailure } from '../types'
import { pageStack } from '../pageStack/stack'

/**
 * How the server's drawing reaches the backend: a form POST answered in the same process, or
 * refused by the drawing for operations it does not read.
 */
export type ServerPost = (path: string, body: string, headers: Record<string, string>) => Promise<HttpReply>

export interface ServerPlatformOptions {
  post: ServerPost
  /** The stored values the drawing may read (from the launch hint); nothing is written. */
  stored: Record<string, unknown>
  statusBarHeight: number
}

/**
 * The phone as a page drawn on the server sees it: no window, no storage of its own, nothing
 * shown or asked, no position; requests go where `post` sends them.
 */
export function createServerPlatform(opts: ServerPlatformOptions): Platform {
  const pathOf = (url: string) => url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  const windowInfo: WindowInfo = {
    statusBarHeight: opts.statusBarHeight,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    safeAreaHeight: 812 - opts.statusBarHeight,
    safeAreaInsets: { top: opts.statusBarHeight, bottom: 0 },
  }
  const nothing = async () => false
  return {
    nav: pageStack,
    ui: {
      showToast() {},
      showLoading() {},
      hideLoading() {},
      // A page is drawn only where nothing needs asking; a question drawn here gets no answer.
      showModal: async () => ({ confirm: false, cancel: false }),
      stopPullDownRefresh() {},
    },
    storage: {
      get: <T>(key: string) => opts.stored[key] as T | undefined,
      set() {},
      remove() {},
    },
    system: {
      getWindowInfo: () => windowInfo,
      appVersion: () => '',
      origin: () => '',
      closeLaunchImage() {},
      quit() {},
      makePhoneCall: nothing,
      setClipboard: nothing,
      saveImage: nothing,
      log() {},
      watchNetwork: (fn) => {
        fn(true)
        return () => {}
      },
      keepForOffline() {},
    },
    http: {
      post: (url, body, headers) => opts.post(pathOf(url), body, headers),
      get: () => Promise.reject(new HttpFailure('network')),
      upload: () => Promise.reject(new HttpFailure('network')),
    },
    location: {
      getPosition: () => Promise.reject({ code: 2, message: 'no position on the server' }),
    },
    map: { choosePoint: async () => null },
    payment: { requestPayment: async () => false },
    camera: { scanBarcode: async () => null },
  }
}
