import type { InjectionKey } from 'vue'

// The first showing of each product picture costs the phone's main thread its request, its
// reply and its painting. A list that scrolls fast lets them start one a frame, so that a few
// arriving together never hold a frame up; the cards themselves show at once. While the list is
// `busy` (scrolling), one every other frame: a frame then has room for the cards coming in.

export interface PicturePace {
  /** Calls `show` when this card's picture may start loading; returns the cancel. */
  wait(show: () => void): () => void
}

export const PICTURE_PACE: InjectionKey<PicturePace> = Symbol('picturePace')

export function createPicturePace(
  nextFrame: (fn: (time: number) => void) => () => void,
  perFrame = 1,
  busy: (time: number) => boolean = () => false,
): PicturePace & { stop(): void } {
  const waiting = new Set<() => void>()
  let cancel: (() => void) | null = null
  let rested = true

  function tick(time: number) {
    cancel = null
    if (busy(time) && !rested) {
      rested = true
      cancel = nextFrame(tick)
      return
    }
    rested = false
    let left = perFrame
    for (const show of waiting) {
      waiting.delete(show)
      show()
      if (--left === 0) break
    }
    if (waiting.size) cancel = nextFrame(tick)
    else rested = true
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
