import NavBar from './components/NavBar.vue'
import tabBar from './components/TabBar.vue'
import { inTurn } from './platform/takeover'
import { pageStack } from './platform/pageStack/stack'
import type { PageFurniture } from './platform/pageStack/furniture'
import { routes } from './routes'
import { findScreen } from './screens'

// What the app hands the platform layer: its screens and the bars around them. The platform
// knows no screen of its own.

// The tab bar of a drawn page takes over after the screen's first parts.
export const furniture: PageFurniture = { topBar: NavBar, tabBar: inTurn(tabBar) }

/** Gives the page stack the app's screens; the first route is where back leads from a lone screen. */
export function installScreens(): void {
  pageStack.useScreens({ find: findScreen, home: routes[0]!.path })
}
