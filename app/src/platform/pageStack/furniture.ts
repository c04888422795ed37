import type { Component } from 'vue'

/**
 * The bars the app draws around its screens, handed to the page host by the shell: a title bar
 * (props `title`, `canGoBack`) for screens without their own, and the tab bar (prop `current`,
 * the tab screen's path) under the tab screens.
 */
export interface PageFurniture {
  topBar: Component
  tabBar: Component
}
