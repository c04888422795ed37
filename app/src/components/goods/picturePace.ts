import type { InjectionKey } from 'vue'

// Every product picture is an SVG drawing: the first showing of each one costs the phone a small
// document of its own. A list that scrolls fast lets them start one a frame, so that a few
// arriving together never hold a frame up; the cards themselves show at once.

export interface PicturePace {
  /** Calls `show` when this card's picture may start loading; returns the cancel. */
  wait(show: () => void): () => void
}

export const PICTURE_PACE: InjectionKey<PicturePace> = Symbol('picturePace')

export function createPicturePace(nextFrame: (fn: () => void) => () => void, perFrame = 1): PicturePace & { stop(): void } {
  const waiting = new Set<() => void>()
  let cancel: (() => void) | null = null

  function tick() {
    cancel = null
    let left = perFrame
    for (const show of waiting) {
      waiting.delete(show)
      show()
      if (--left === 0) break
    }
    if (waiting.size) cancel = nextFrame(tick)
  }

  return {
    wait(show) {
      waiting.add(show)
      if (!cancel) cancel = nextFrame(tick)
      return () => waiting.delete(show)
    },
    stop() {
      cancel?.()
      cancel = null
      waiting.clear()
    },
  }
}
