// How the server bundle's code reaches the drawing's timers (./timers.ts): the SSR build
// replaces each timer function it calls with ours, or the usual one where ours are not loaded.

/** The name the server bundle reaches the drawing's timers by. */
export const DRAWING_TIMERS_GLOBAL = '__kvDrawingTimers'

/** The SSR build's `define`: each timer function of the bundle's code becomes the drawing's. */
export const DRAWING_TIMER_DEFINES: Record<string, string> = Object.fromEntries(
  ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => [
    name,
    `(globalThis.${DRAWING_TIMERS_GLOBAL} ?? globalThis).${name}`,
  ]),
)
