import { onUnmounted, ref } from 'vue'
import { usePageViewport } from '../platform/pageStack/hooks'
import { inTurnTask } from '../platform/takeover'

/** How long a hero picture that never arrives may hold the others up. */
export const HERO_WAIT_MS = 2000

/**
 * A screen's largest picture first. On a slow line every picture shares the bandwidth, so the
 * others (icons, thumbnails, goods pictures) start only once it has been drawn or has failed.
 * A screen without one lets them go at once; a hero that hangs holds them up for a while only.
 */
export function useHeroFirst() {
  const viewport = usePageViewport()
  /** The other pictures may be fetched now. */
  const restShown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  /** The hero picture has loaded or failed: the rest follow once it is on the screen. */
  function heroDone() {
    if (restShown.value) return
    clearTimeout(timer)
    const show = () => (restShown.value = true)
    if (viewport) viewport.nextFrame(() => inTurnTask(show))
    else inTurnTask(show)
  }

  /** The screen's content has arrived, with or without a hero picture to wait for. */
  function contentReady(hasHero: boolean) {
    if (restShown.value) return
    if (!hasHero) heroDone()
    else timer ??= setTimeout(heroDone, HERO_WAIT_MS)
  }

  onUnmounted(() => clearTimeout(timer))
  return { restShown, heroDone, contentReady }
}
