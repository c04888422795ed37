import {
  defineAsyncComponent,
  defineComponent,
  getCurrentInstance,
  h,
  nextTick,
  onBeforeUnmount,
  ref,
  shallowRef,
  type Component,
  type HydrationStrategy,
} from 'vue'

/*
 * Taking over a page the server drew, a part at a time. Hydrating a whole screen in one go is one
 * long task on a slow phone: the parts of a screen wrapped with `inTurn` are hydrated instead in
 * later tasks, in the order of the page, a few at a time. A part that is touched, clicked or
 * focused before its turn is hydrated at once and the event is handed to it again, so that the
 * first tap is never lost. Until its turn a part keeps the inputs it was drawn with: hydrating it
 * with newer ones would not match the drawing, and Vue skips a lazy part that is updated before
 * it is hydrated. Once hydrated it gets the current ones as an ordinary update.
 */

/** The events that make a part take over at once (and are then handed to it). */
const WAKING = ['touchstart', 'pointerdown', 'mousedown', 'click', 'focusin', 'keydown'] as const

/** How long the later steps of one frame may take together before the rest wait for the next. */
const FRAME_BUDGET_MS = 8

/** A part waiting for its turn, as its wrapper knows it. */
interface Part {
  /** Hydrates the part now (nothing when it has been already, or was unmounted). */
  run?: () => void
  /** Called once it has been hydrated. */
  hydrated: () => void
  /** Met in a takeover, its code still on its way: the takeover is not over before its turn. */
  coming?: boolean
  /** The component's name, for the performance panel. */
  name: string
}

/** Set while the app is mounted over a drawing and while a part is hydrated: parts met then wait. */
let takingOver = false
let waiting: (() => void)[] = []
/** Parts met while another part is hydrated: they come next, so the page is taken in its order. */
let nested: (() => void)[] | null = null
let scheduled = false
let settle: (() => void) | null = null
/** How many parts met in the takeover have not yet been given a place among the waiting. */
let coming = 0
/** Events that woke a part, to be handed on once the parts still coming have their places. */
const handOnLater: (() => void)[] = []
let settled: Promise<void> = Promise.resolve()

/** Runs `fn` when the browser next draws a frame (straight away in a page nobody sees). */
function onNextFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function' && !document.hidden) requestAnimationFrame(() => fn())
  else setTimeout(fn, 0)
}

// The start's later steps (the parts' turns, replies the page carried, the screens' next parts)
// each wait for a task of their own; queued together, the browser would run those tasks back to
// back and draw only after them all: one long frame. They take turns here instead, a task each;
// once the steps since the last frame (with what they set off) have taken a few milliseconds,
// the next waits for the browser to draw.
const frameJobs: (() => void)[] = []
let pumping = false
/** When the first step since the browser last drew began (null: none has). */
let frameBegan: number | null = null

/** Counts the work that begins now toward this frame's steps. */
function stepBegins() {
  if (frameBegan !== null) return
  frameBegan = performance.now()
  onNextFrame(() => (frameBegan = null))
}

function runFrameJob() {
  pumping = false
  const job = frameJobs.shift()
  if (!job) return
  stepBegins()
  job()
  pump()
}

function pump() {
  if (pumping || !frameJobs.length) return
  pumping = true
  setTimeout(() => {
    if (frameBegan === null || performance.now() - frameBegan < FRAME_BUDGET_MS) runFrameJob()
    else onNextFrame(() => setTimeout(runFrameJob, 0))
  }, 0)
}

/**
 * Runs `fn` and marks what it took in the browser's performance panel (`kv-<name>`), where the
 * bench finds it beside the frame it fell in.
 */
export function timed<T>(name: string, fn: () => T): T {
  const start = performance.now()
  try {
    return fn()
  } finally {
    performance.measure(`kv-${name}`, { start })
  }
}

function nameOf(component: Component): string {
  const c = component as { __name?: string; name?: string }
  return c.__name ?? c.name ?? '?'
}

/** Runs `fn` in a task of its own, taking turns with the other such steps: no two in one frame. */
export function inTurnTask(fn: () => void): void {
  frameJobs.push(fn)
  pump()
}

/** Runs `fn` in a task of its own after the next frame has been drawn, taking turns likewise. */
export function afterFrame(fn: () => void): void {
  onNextFrame(() => inTurnTask(fn))
}

function schedule() {
  if (scheduled) return
  scheduled = true
  inTurnTask(runTurns)
}

function runTurns() {
  scheduled = false
  waiting.shift()?.()
  if (waiting.length) schedule()
  else if (!takingOver && !coming && settle) {
    settle()
    settle = null
  }
}

/** Runs `fn` as part of the takeover: parts it meets wait for their turn. */
function asTakeover(fn: () => void, found: (() => void)[]) {
  const was = [takingOver, nested] as const
  takingOver = true
  nested = found
  try {
    fn()
  } finally {
    ;[takingOver, nested] = was
  }
}

/**
 * Mounts the app over the server's drawing (`mount` calls `app.mount`); the parts wrapped with
 * `inTurn` take over in the tasks that follow. Resolves once every part has.
 */
export function takeOver(mount: () => void): Promise<void> {
  settled = new Promise((resolve) => (settle = resolve))
  const found: (() => void)[] = []
  // The mount is this frame's step: the first part's turn comes after the browser has drawn.
  stepBegins()
  asTakeover(mount, found)
  waiting = [...found, ...waiting]
  // Even with nothing waiting the promise settles in a task of its own, after the mount's.
  schedule()
  return settled
}

/** Resolves once every part of the page being taken over has been hydrated (at once when none is). */
export function takenOver(): Promise<void> {
  return settled
}

/** Whether a drawn page is being taken over: from the mount until every part has been hydrated. */
export function isTakingOver(): boolean {
  return takingOver || settle !== null
}

/** Set by a part's wrapper as it renders the part for the first time, just before Vue mounts it. */
let mounting: Part | null = null

/** The parts being hydrated over the drawing, by the node of the drawing they start at. */
const parts = new WeakMap<Node, Part>()

/** The part whose drawing starts at or just before `el` (a part of several nodes starts with a mark). */
function partAt(el: Node): Part | undefined {
  for (let n: Node | null = el, steps = 0; n && steps < 3; n = n.previousSibling, steps++) {
    const part = parts.get(n)
    if (part) {
      parts.delete(n)
      return part
    }
  }
  return undefined
}

const inTurnStrategy: HydrationStrategy = (hydrate, forEachElement) => {
  // Asked for at once, the part is the one its wrapper has just rendered; asked for once its
  // code has come (a part first met in that mount), the one whose drawing it starts at.
  let first: Node | undefined
  if (!mounting) forEachElement((el) => void (first ??= el))
  const part = mounting ?? (first && partAt(first)) ?? { hydrated: () => {}, name: '?' }
  mounting = null
  let done = false
  const teardown = () => forEachElement((el) => WAKING.forEach((type) => el.removeEventListener(type, wake, true)))
  const run = () => {
    if (done) return
    done = true
    teardown()
    timed(`part ${part.name}`, () => {
      const typed = typedInto(forEachElement)
      const found: (() => void)[] = []
      asTakeover(hydrate, found)
      waiting = [...found, ...waiting]
      if (found.length) schedule()
      part.hydrated()
      if (typed.length) void nextTick(() => retype(typed))
    })
  }
  part.run = run
  // Caught on the way down, before anything inside the part sees it: the part is hydrated and
  // the event goes to where it was aimed again, this time with the part's own handlers on it.
  function wake(ev: Event) {
    if (done) return
    ev.stopImmediatePropagation()
    // A click's own default (a form sent the browser's way, a link followed) would come before
    // the part's handlers: the copy handed on has it, after them.
    if (ev.type === 'click') ev.preventDefault()
    run()
    const Kind = ev.constructor as new (type: string, init: Event) => Event
    const handOn = () => ev.target?.dispatchEvent(new Kind(ev.type, ev))
    // A part met in this one (a screen in its page) may still wait for its code: the event is
    // for it as well, once it is there to be woken.
    if (coming) handOnLater.push(handOn)
    else handOn()
  }
  forEachElement((el) => WAKING.forEach((type) => el.addEventListener(type, wake, { capture: true, passive: false })))
  if (nested) nested.push(run)
  else {
    waiting.push(run)
    schedule()
  }
  arrived(part)
  // Unmounted before its turn: nothing is left to hydrate.
  return () => {
    done = true
    teardown()
  }
}

/** A part met in the takeover now has its place among the waiting (or was unmounted first). */
function arrived(part: Part) {
  if (!part.coming) return
  part.coming = false
  coming--
  if (coming) return
  // Once its hydration has begun: the events go where they were aimed, through the new part.
  for (const handOn of handOnLater.splice(0)) queueMicrotask(handOn)
  // The last one gone before its turn: the takeover may be over.
  if (!scheduled) schedule()
}

type Typed = [HTMLInputElement | HTMLTextAreaElement, string]

/** What was typed into the drawing's fields before the app had taken them over. */
function typedInto(forEachElement: (cb: (el: Node) => void) => void): Typed[] {
  const typed: Typed[] = []
  forEachElement((el) => {
    if (!(el instanceof Element)) return
    const fields = el.matches('input, textarea') ? [el] : [...el.querySelectorAll('input, textarea')]
    for (const f of fields as (HTMLInputElement | HTMLTextAreaElement)[])
      if (!/^(checkbox|radio|file)$/.test(f.type) && f.value !== f.defaultValue) typed.push([f, f.value])
  })
  return typed
}

/** Hydrating sets a field to its model's value: what was typed is put back and told as typed. */
function retype(typed: Typed[]) {
  for (const [field, value] of typed) {
    if (!field.isConnected || field.value === value) continue
    field.value = value
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
}

/**
 * Whether a part's inputs differ from those it was drawn with. A listener made afresh by each
 * render is no change: until its turn the part has emitted nothing.
 */
function changed(now: Record<string, unknown>, held: Record<string, unknown>): boolean {
  const keys = Object.keys(now)
  if (keys.length !== Object.keys(held).filter((k) => k !== 'ref' && k !== 'onVnodeMounted').length) return true
  return keys.some((k) => now[k] !== held[k] && !(/^on[A-Z]/.test(k) && typeof now[k] === 'function' && typeof held[k] === 'function'))
}

/**
 * `component` as a part that takes over a drawn page in its turn. Outside a takeover (the plain
 * start, anything created later) it renders as it is. Its inputs are held until its turn; when
 * they change before it, the part takes its turn at once (a popup asked to open opens). A
 * template ref reaches what the component exposes once it is hydrated; before that it finds nothing
 * of it (call through `?.()`). Wrap in module scope (a plain `<script>` beside `<script setup>`):
 * the part's code is then resolved long before a screen with it is mounted.
 */
export function inTurn<T extends Component>(component: T): T {
  const made = wrappers.get(component)
  if (made) return made as T
  const part = defineAsyncComponent({ loader: () => Promise.resolve(component), hydrate: inTurnStrategy })
  // Resolved now: a part met later is set up in the task that mounts it.
  void (part as unknown as { __asyncLoader: () => Promise<unknown> }).__asyncLoader()
  const wrapper = defineComponent({
    name: 'InTurn',
    inheritAttrs: false,
    setup(_, { attrs, expose }) {
      const inner = shallowRef<Record<string, unknown> | null>(null)
      expose(
        new Proxy(
          {},
          {
            get: (_t, key) => (inner.value as Record<PropertyKey, unknown> | null)?.[key],
            has: (_t, key) => !!inner.value && key in inner.value,
          },
        ),
      )
      // Hydrated over the drawing (its node is there already), not made afresh.
      const drawnAt = takingOver ? getCurrentInstance()?.vnode.el : null
      if (!drawnAt) return () => h(component, { ...attrs, ref: inner })
      const live = ref(false)
      const held: Record<string, unknown> = { ...attrs, ref: inner }
      // "Mounted" is said of the component itself: once it is hydrated, not when its wrapper is.
      const own = getCurrentInstance()!.vnode.props as Record<string, unknown> | null
      const mountedHook: Record<string, unknown> = {}
      if (own?.onVnodeMounted) {
        held.onVnodeMounted = mountedHook.onVnodeMounted = own.onVnodeMounted
        delete own.onVnodeMounted
      }
      // A screen's part is made as the screen is met: its code resolves a moment later.
      const me: Part = { hydrated: () => (live.value = true), coming: true, name: nameOf(component) }
      coming++
      onBeforeUnmount(() => arrived(me))
      parts.set(drawnAt as Node, me)
      let first = true
      return () => {
        // The same mount hook as drawn: a part whose inputs lost it would be rendered again.
        if (live.value) return h(part, { ...attrs, ref: inner, ...mountedHook })
        if (first) {
          mounting = me
          // Not asked for right away: the part's strategy comes later, and finds it by its node.
          queueMicrotask(() => mounting === me && (mounting = null))
        }
        first = false
        // After the update under way: the part then gets the new inputs as an ordinary update.
        if (changed(attrs, held)) queueMicrotask(() => me.run?.())
        // The same object each time until the part is hydrated: Vue sees no change to pass on.
        return h(part, held)
      }
    },
  })
  wrappers.set(component, wrapper)
  return wrapper as unknown as T
}

const wrappers = new WeakMap<Component, Component>()
