import type { InjectionKey } from 'vue'

// The goods detail's pictures after the first (the gallery's others, the SKU thumbnails, the
// description's) each cost the phone's main thread as they arrive (a drawing is parsed, laid out
// and painted there, a photo's decoded pixels painted); arriving together, they hold a frame up
// between them. They are drawn with their address held back and come one after another instead:
// each starts once the one before is in (or has failed) and a frame has been drawn.

/** The attribute a picture keeps its address in until its turn. */
export const HELD_SRC = 'data-held-src'
/**
 * And its text, if any: a picture with a text and no address yet is laid out as that text, not
 * in the place its size keeps for it.
 */
export const HELD_ALT = 'data-held-alt'

/** How long a picture that neither arrives nor fails may hold up the ones after it. */
export const PICTURE_WAIT_MS = 3000

export interface PictureQueue {
  /** Queues the held pictures under `root` that are new (or hold a new address), in page order. */
  take(root: ParentNode | null | undefined): void
  stop(): void
}

export const PICTURE_QUEUE: InjectionKey<PictureQueue> = Symbol('pictureQueue')

/** `ready`: the first picture waits for it (the takeover of a drawn page, whose turns come first). */
export function createPictureQueue(nextFrame: (fn: () => void) => void, ready?: Promise<unknown>): PictureQueue {
  /** The address each picture was given or queued for. */
  const taken = new WeakMap<HTMLImageElement, string>()
  const waiting: HTMLImageElement[] = []
  let busy = false
  let stopped = false
  let open = !ready
  void ready?.then(() => {
    open = true
    if (!busy) next()
  })

  function next() {
    busy = false
    let img: HTMLImageElement | undefined
    while (!stopped && (img = waiting.shift())) {
      const src = img.getAttribute(HELD_SRC)
      if (!img.isConnected || src === null) continue
      busy = true
      const picture = img
      const timer = setTimeout(() => done(), PICTURE_WAIT_MS)
      const done = () => {
        clearTimeout(timer)
        picture.removeEventListener('load', done)
        picture.removeEventListener('error', done)
        nextFrame(next)
      }
      picture.addEventListener('load', done)
      picture.addEventListener('error', done)
      const alt = picture.getAttribute(HELD_ALT)
      if (alt !== null) picture.alt = alt
      picture.src = src
      return
    }
  }

  return {
    take(root) {
      if (!root || stopped) return
      for (const img of root.querySelectorAll<HTMLImageElement>(`img[${HELD_SRC}]`)) {
        const src = img.getAttribute(HELD_SRC)!
        if (taken.get(img) === src) continue
        taken.set(img, src)
        waiting.push(img)
      }
      if (open && !busy) next()
    },
    stop() {
      stopped = true
      waiting.length = 0
    },
  }
}
