import type { InjectionKey } from 'vue'

// The home screen's pictures (category icons, the advertisement, goods) on its first showing.
// A picture costs the phone's main thread when it arrives (a drawn picture is a document of its
// own, read and laid out there) and again when it is first painted; a dozen arriving together
// make one long frame. So they go one after another: each starts once the one before has
// arrived and been painted, or has taken longer than a short while (a slow line then still
// fetches several at once). A goods photo is decoded away from the main thread: the next one
// waits for a frame only. Once the screen is drawn and the queue has run dry, pictures that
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
  const waiting: { show: (settled: () => void) => void; photo: boolean }[] = []
  let opened = false
  let finishing = false
  let paced = true
  let busy = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function release() {
    if (!opened || busy || stopped) return
    const next = waiting.shift()
    if (!next) {
      if (finishing) paced = false
      return
    }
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
    if (next.photo) {
      next.show(() => {})
      settled()
    } else {
      timer = setTimeout(settled, PICTURE_TURN_MS)
      next.show(settled)
    }
  }

  return {
    wait(show, photo = false) {
      if (!paced) {
        show(() => {})
        return () => {}
      }
      let settle: (() => void) | null = null
      const entry = {
        photo,
        show: (settled: () => void) => {
          settle = settled
          show(settled)
        },
      }
      waiting.push(entry)
      release()
      return () => {
        const i = waiting.indexOf(entry)
        if (i >= 0) waiting.splice(i, 1)
        settle?.()
      }
    },
    open() {
      opened = true
      release()
    },
    drawn() {
      finishing = true
      if (!busy) release()
    },
    stop() {
      stopped = true
      clearTimeout(timer)
      waiting.length = 0
    },
  }
}
