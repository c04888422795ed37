/*
 * Answers the app's questions about its surroundings and performs device actions with plain
 * browser APIs. Sizes are measured afresh on each call, so they follow rotation and resizing.
 * Several actions work through a temporary element that is added to the body, used and removed at
 * once.
 */
import type { SystemPlatform, WindowInfo } from '../types'

declare const __APP_VERSION__: string

/**
 * Script cannot read env() values directly, so they are applied as padding to a hidden probe and
 * read back in pixels: "47px" parses to 47, and anything unparsable counts as 0.
 */
function insets(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const result = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
  probe.remove()
  return result
}

function appRoot(): HTMLElement {
  return document.getElementById('app') ?? document.body
}

export const webSystem: SystemPlatform = {
  getWindowInfo(): WindowInfo {
    const { top, bottom } = insets()
    const root = appRoot()
    // The app column may be narrower than the window, so its own size comes first; the window's
    // serves while the column measures 0.
    const width = root.clientWidth || window.innerWidth
    const height = root.clientHeight || window.innerHeight
    // With a height of 800 and insets of 47 and 34, the safe area is 800 - 47 - 34 = 719.
    return {
      statusBarHeight: top,
      screenWidth: width,
      screenHeight: window.screen?.height ?? height,
      windowWidth: width,
      windowHeight: height,
      safeAreaHeight: height - top - bottom,
      safeAreaInsets: { top, bottom },
    }
  },
  // typeof does not throw on an undeclared name, so a build that defines no version still gets an
  // answer.
  appVersion: () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
  origin: () => window.location.origin,
  closeLaunchImage() {
    document.getElementById('launch')?.remove()
  },
  quit() {
    window.close()
  },
  async makePhoneCall(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`
    return true
  },
  async setClipboard(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Older web views and pages outside a secure context have no async clipboard.
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      // Invisible through opacity rather than display: none, since an element that is not rendered
      // cannot be selected for copying.
      area.style.cssText = 'position:fixed;opacity:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      return ok
    }
  },
  async saveImage(src, fileName) {
    const link = document.createElement('a')
    link.href = src
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
    return true
  },
  log: (...args) => console.log(...args),
  watchNetwork(fn) {
    // Only an explicit false counts as offline.
    const tell = () => fn(navigator.onLine !== false)
    window.addEventListener('online', tell)
    window.addEventListener('offline', tell)
    // Reports the current state at once, before the unsubscribe function is returned; later calls
    // come from the two events.
    tell()
    return () => {
      window.removeEventListener('online', tell)
      window.removeEventListener('offline', tell)
    }
  },
  keepForOffline() {
    // The built app only: the development server has no worker to register.
    if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
    const register = () => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.warn('[app] service worker', e))
    }
    // After the page has loaded whole: the worker's own downloads never compete with the first screen.
    if (document.readyState === 'complete') setTimeout(register, 0)
    else window.addEventListener('load', () => setTimeout(register, 0), { once: true })
  },
}
