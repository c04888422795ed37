import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { usePageViewport } from '../../platform/pageStack/hooks'
import type { ViewportBox, ViewportFollow } from '../../platform/pageStack/viewport'
import { createRowSlots, firstRows, rowWindow, sameWindow, stepToward, type RowWindow } from './rowWindow'

/** Drawn before anything is measured: more than a phone screen holds. */
const FIRST_ROWS = 12
const STEP = 4
/** New rows beyond the visible area drawn per frame on either side. */
const ADD = 2
/** A list this short is cheaper drawn whole than followed while scrolling. */
const WHOLE = 40
/** A list counts as scrolling for this long after its last scroll, ms. */
const SCROLLING = 120

/** The rows drawn before anything is measured: a short list whole, of a long one the top. */
function openingWindow(count: number): RowWindow {
  return count <= WHOLE ? { start: 0, end: count, before: 0, after: 0 } : firstRows(count, FIRST_ROWS)
}

export interface DrawnRow<T> {
  /** Stays with the card, not with the goods: a card scrolled away is filled with the next goods. */
  key: number
  /** Position in the whole list. */
  index: number
  item: T
}

/**
 * Draws only the rows of a long list of equal rows that are near the visible part of the screen.
 * Bind `list` to the list element; its first and last children are the two spacers and every
 * other child is one row.
 */
export function useRowWindow<T>(source: () => T[]): {
  list: Ref<HTMLElement | null>
  range: Ref<RowWindow>
  rows: Ref<DrawnRow<T>[]>
  scrolling: (time: number) => boolean
} {
  const list = ref<HTMLElement | null>(null)
  const range = shallowRef<RowWindow>(firstRows(0, 0))
  const viewport = usePageViewport()
  let follow: ViewportFollow | null = null
  let pitch = 0
  let lastBox: ViewportBox | null = null
  let cancelFrame: (() => void) | null = null

  function set(next: RowWindow) {
    if (!sameWindow(next, range.value)) range.value = next
  }

  function measurePitch(el: HTMLElement): number {
    const rows = el.children
    if (rows.length < 4) return 0
    return rows[2]!.getBoundingClientRect().top - rows[1]!.getBoundingClientRect().top
  }

  // Scroll events and the steps toward the wanted rows share one update a frame.
  let scrolled = false
  let scrolledAt = -Infinity
  function fitNextFrame() {
    if (cancelFrame || !viewport) return
    cancelFrame = viewport.nextFrame((time) => {
      cancelFrame = null
      if (scrolled) scrolledAt = time
      scrolled = false
      fit()
    })
  }
  const onScroll = () => {
    scrolled = true
    fitNextFrame()
  }

  function fit(again = true) {
    const count = source().length
    if (count <= WHOLE) return set(openingWindow(count))
    const el = list.value
    const box = follow?.box() || lastBox
    if (el && !pitch) pitch = measurePitch(el)
    if (!box || pitch <= 0) {
      set(openingWindow(count))
      // Rows are measured once they are drawn.
      if (again && el) void nextTick(() => fit(false))
      return
    }
    lastBox = box
    const at = { count, pitch, offset: box.offset, height: box.height }
    const wanted = rowWindow({ ...at, margin: box.height, step: STEP })
    // Keep as many cards as the widest wanted window may hold.
    const keep = Math.ceil((3 * box.height) / pitch) + 2 * STEP
    const next = stepToward(range.value, wanted, rowWindow({ ...at, margin: 0, step: 1 }), ADD, pitch, count, keep)
    set(next)
    if (!sameWindow(next, wanted)) fitNextFrame()
  }

  watch(source, () => fit(), { immediate: true })

  onMounted(() => {
    if (viewport && list.value) {
      follow = viewport.follow(list.value, {
        onScroll,
        onResize: () => {
          // A new width changes the rows' height with it.
          pitch = 0
          fit()
        },
      })
    }
    fit()
  })
  onBeforeUnmount(() => {
    follow?.stop()
    cancelFrame?.()
  })

  const slots = createRowSlots()
  const rows = computed(() => {
    const all = source()
    // A server's drawing watches nothing: it draws the rows the app starts with for this list.
    const win = import.meta.env.SSR ? openingWindow(all.length) : range.value
    const start = Math.min(win.start, all.length)
    const end = Math.min(win.end, all.length)
    return slots(start, end).map((key, i) => ({ key, index: start + i, item: all[start + i]! }))
  })
  /** Whether the list scrolled in the frames just before the one at `time`. */
  const scrolling = (time: number) => time - scrolledAt < SCROLLING
  return { list, range, rows, scrolling }
}
