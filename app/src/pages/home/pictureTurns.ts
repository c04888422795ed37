import type { InjectionKey } from 'vue'

// The home screen's pictures (category icons, the advertisement, goods) on its first showing.
// A picture costs the phone's main thread when it arrives (a drawn picture is a document of its
// own, read and laid out there) and again when it is first painted; a dozen arriving together
// make one long frame. So they go one after another: each starts once the one before has
// arrived and been painted, or has taken longer than a short while (a slow line then still
// fetches several at once). Goods photos are decoded away from the main thread: they take
// turns of their own, one a frame. Once the screen is drawn and the queue has run dry, pictures that
// come later (another sale type's goods) start at once.

export interface PictureTurns {
  /**
   * Calls `show` when this picture may start loading, with the call to make once it has loaded
   * or failed; returns the cancel (also to be called when the picture goes away). `photo`: the
   * picture is a photo (see above).
   */
  wait(show: (settled: () => void) => void, photo?: boolean): () => void
}

export const PICTURE_TURNS: InjectionKey<PictureTurns> = Symbol('pictureTurns')

/** How long one picture may hold the next one back, ms. */
export const PICTURE_TURN_MS = 120

export function createPictureTurns(nextFrame: (fn: () => void) => void): PictureTurns & {
  /** The pictures may go from now on (the screen's largest one is in). */
  open(): void
  /** The screen has asked for all of its first pictures: once they are in, the rest go at once. */
  drawn(): void
  stop(): void
} {
  let opened = false
  let finishing = false
  let paced = true
  let stopped = false

  /** Pictures taking turns; `chained`: each waits for the one before to arrive. */
  function lane(chained: boolean) {
    const waiting: ((settled: () => void) => void)[] = []
    let busy = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const release = () => {
      if (!opened || busy || stopped) return
      const show = waiting.shift()
      if (!show) return idle()
      busy = true
      let done = false
      const settled = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        // After the frame that paints it.
        nextFrame(() => {
          busy = false
          release()
        })
      }
      if (chained) {
        timer = setTimeout(settled, PICTURE_TURN_MS)
        show(settled)
      } else {
        show(() => {})
        settled()
      }
    }
    return {
      waiting,
      release,
      get idle() {
        return !busy && !waiting.length
      },
      stop: () => clearTimeout(timer),
    }
  }
  const lanes = { drawn: lane(true), photo: lane(false) }

  function idle() {
    if (finishing && lanes.drawn.idle && lanes.photo.idle) paced = false
  }

  return {
    wait(show, photo = false) {
      if (!paced) {
        show(() => {})
        return () => {}
      }
      const into = photo ? lanes.photo : lanes.drawn
      let settle: (() => void) | null = null
      const entry = (settled: () => void) => {
        settle = settled
        show(settled)
      }
      into.waiting.push(entry)
      into.release()
      return () => {
        const i = into.waiting.indexOf(entry)
        if (i >= 0) into.waiting.splice(i, 1)
        settle?.()
      }
    },
    open() {
      opened = true
      lanes.drawn.release()
      lanes.photo.release()
    },
    drawn() {
      finishing = true
      if (opened) idle()
    },
    stop() {
      stopped = true
      for (const l of Object.values(lanes)) {
        l.stop()
        l.waiting.length = 0
      }
    },
  }
}
