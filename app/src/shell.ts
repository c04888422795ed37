import NavBar from './components/NavBar.vue'
import TabBar from './components/TabBar.vue'
import { pageStack } from './platform/pageStack/stack'
import type { PageFurniture } from './platform/pageStack/furniture'
import { routes } from './routes'
import { findScreen } from './screens'

// What the app hands the platform layer: its screens and the bars around them. The platform
// knows no screen of its own.

export const furniture: PageFurniture = { topBar: NavBar, tabBar: TabBar }

/** Gives the page stack the app's screens; the first route is where back leads from a lone screen. */
export function installScreens(): void {
  pageStack.useScreens({ find: findScreen, home: routes[0]!.path })
}
