// Which rows of a long list of equal rows exist in the page. Only those near the visible area
// are drawn; two spacers stand in for the rest, so that the scroll height and position are
// those of the whole list.

export interface RowWindow {
  /** First row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
  /** Height of the spacer above the drawn rows, px. */
  before: number
  /** Height of the spacer below them, px. */
  after: number
}

export interface RowWindowInput {
  count: number
  /** From one row's top to the next one's (row height plus the gap), px. */
  pitch: number
  /** Top of the visible area, measured from the list's top; negative while the list starts lower. */
  offset: number
  /** Height of the visible area, px. */
  height: number
  /** Distance drawn beyond the visible area on either side, px. */
  margin: number
  /** Rows come and go in groups of this many, so that a small scroll changes nothing. */
  step: number
}

/** The rows to draw before anything has been measured: the top of the list. */
export function firstRows(count: number, rows: number): RowWindow {
  return { start: 0, end: Math.min(count, rows), before: 0, after: 0 }
}

export function rowWindow({ count, pitch, offset, height, margin, step }: RowWindowInput): RowWindow {
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 }
  const clamp = (n: number) => Math.min(count, Math.max(0, n))
  const group = Math.max(1, Math.floor(step))
  const start = clamp(Math.floor(Math.floor((offset - margin) / pitch) / group) * group)
  const end = Math.max(start, clamp(Math.ceil(Math.ceil((offset + height + margin) / pitch) / group) * group))
  return { start, end, before: start * pitch, after: (count - end) * pitch }
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after
}

/**
 * One step from the rows drawn now toward the wanted ones: rows that are no longer wanted go at
 * once, and at most `add` new rows come on each side, except those that the visible area
 * (`needed`) cannot do without. Drawing the rows beyond the screen a few at a time keeps
 * every frame of a fast scroll short.
 * With `keep`, rows that are no longer wanted stay as long as they keep the number of rows drawn
 * (at most `keep`): their cards are then handed on to the rows coming next, instead of going now
 * and being built again a frame later.
 */
export function stepToward(
  now: RowWindow,
  wanted: RowWindow,
  needed: RowWindow,
  add: number,
  pitch: number,
  count: number,
  keep = 0,
): RowWindow {
  let start = wanted.start >= now.start ? wanted.start : Math.max(wanted.start, now.start - add)
  let end = wanted.end <= now.end ? wanted.end : Math.min(wanted.end, now.end + add)
  // After a jump the rows drawn now may be nowhere near: then only the wanted rows around the
  // visible area are drawn at once, the rest following.
  if (start >= now.end || end <= now.start) {
    start = Math.max(wanted.start, needed.start - add)
    end = Math.min(wanted.end, needed.end + add)
  }
  start = Math.min(start, needed.start)
  end = Math.max(end, needed.end, start)
  const size = Math.min(now.end - now.start, keep)
  if (end - start < size) {
    // Moving down keeps rows above, moving up rows below.
    if (start > now.start) start = Math.max(0, end - size)
    end = Math.min(count, Math.max(end, start + size))
    start = Math.max(0, Math.min(start, end - size))
  }
  return { start, end, before: start * pitch, after: (count - end) * pitch }
}

/**
 * Gives every drawn row a key that a row leaving the window hands on to one entering it, so
 * that its card is filled with other goods instead of being destroyed and built again.
 * Returns the keys of rows `start` to `end`, in order; rows still drawn keep theirs.
 */
export function createRowSlots(): (start: number, end: number) => number[] {
  let held = new Map<number, number>()
  // Keys of cards no row has now: a narrower window leaves some over for a wider one.
  const spare: number[] = []
  let made = 0
  return (start, end) => {
    const kept = new Map<number, number>()
    for (const [row, slot] of held) {
      if (row >= start && row < end) kept.set(row, slot)
      else spare.push(slot)
    }
    const keys: number[] = []
    for (let row = start; row < end; row++) {
      let slot = kept.get(row)
      if (slot === undefined) kept.set(row, (slot = spare.pop() ?? made++))
      keys.push(slot)
    }
    held = kept
    return keys
  }
}
