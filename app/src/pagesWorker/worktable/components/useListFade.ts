import { onScopeDispose, ref } from 'vue'
import { getAdaptWidth } from '../../../util/qdUtil'

/** Design units (750 across the screen) in this screen's pixels. */
export function unitsToPx(units: number): number {
  return getAdaptWidth(units / 2)
}

export const MENU_MIN_UNITS = 130
export const MENU_MAX_UNITS = 430
/** Pause between the jump to the top and the scroll to the bar. */
export const SEARCH_SCROLL_DELAY = 100

/**
 * The search and filter bar over an order list fades in with the scroll offset: invisible
 * near the top, then from menuMin/menuMax up to fully opaque at menuMax.
 */
export function useListFade() {
  const menuMin = unitsToPx(MENU_MIN_UNITS)
  const menuMax = unitsToPx(MENU_MAX_UNITS)
  const menuAlpha = ref(0)
  /** The offset the list is asked to show; the list follows it only when it changes. */
  const scrollTop = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined

  function onScroll(offset: number) {
    if (offset < menuMin) menuAlpha.value = 0
    else if (offset < menuMax) menuAlpha.value = offset / menuMax
    else menuAlpha.value = 1
  }

  // Jumping to 0 first makes the second step a change even when the last tap already asked
  // for menuMax, so every tap lands on the bar's search field.
  function actionSearch() {
    scrollTop.value = 0
    clearTimeout(timer)
    timer = setTimeout(() => {
      scrollTop.value = menuMax
    }, SEARCH_SCROLL_DELAY)
  }

  onScopeDispose(() => clearTimeout(timer))

  return { menuMin, menuMax, menuAlpha, scrollTop, onScroll, actionSearch }
}
