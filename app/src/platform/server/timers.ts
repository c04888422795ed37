// Timers set by a drawing on the server. The screens' code sets timers for the phone: a hero
// picture's wait (2 s), a long list's next batch, the next frame, a sign-in page after a
// refusal. On the server nobody waits for them: the page is written once the drawing is done.
// Left running, each would keep its drawing's whole tree alive until it fired (a 2 s wait keeps
// hundreds of drawings), run the screen's code on for nothing, or act on the next drawing (a
// refusal's relaunch would move the page stack under it). The server bundle's code reaches its
// timers through these (see the SSR build's `define`); those set while a page is being drawn
// are cleared when it is done.

import { DRAWING_TIMERS_GLOBAL } from './timerGlobals'

type Handle = ReturnType<typeof globalThis.setTimeout>
type Callback = (...args: unknown[]) => void

let drawing = false
const pending = new Set<Handle>()

const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realSetInterval = globalThis.setInterval
const realClearInterval = globalThis.clearInterval

export const drawingTimers = {
  setTimeout(fn: Callback, ms?: number, ...args: unknown[]): Handle {
    if (!drawing) return realSetTimeout(fn, ms, ...args)
    const handle: Handle = realSetTimeout(() => {
      pending.delete(handle)
      fn(...args)
    }, ms)
    pending.add(handle)
    return handle
  },
  clearTimeout(handle: Handle | undefined): void {
    if (handle === undefined) return
    pending.delete(handle)
    realClearTimeout(handle)
  },
  setInterval(fn: Callback, ms?: number, ...args: unknown[]): Handle {
    const handle = realSetInterval(fn, ms, ...args)
    if (drawing) pending.add(handle)
    return handle
  },
  clearInterval(handle: Handle | undefined): void {
    if (handle === undefined) return
    pending.delete(handle)
    realClearInterval(handle)
  },
}

Object.assign(globalThis, { [DRAWING_TIMERS_GLOBAL]: drawingTimers })

/** A drawing begins: the timers its code sets from now on are its own. */
export function beginDrawingTimers(): void {
  drawing = true
}

/** The drawing is done: the timers it left are cleared. */
export function endDrawingTimers(): void {
  drawing = false
  for (const handle of pending) {
    realClearTimeout(handle)
    realClearInterval(handle)
  }
  pending.clear()
}

/** Timers of the current drawing still to fire (for tests). */
export function pendingDrawingTimers(): number {
  return pending.size
}
