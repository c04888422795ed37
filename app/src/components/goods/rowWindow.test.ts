/*
 * Checks the arithmetic of a long list that draws only the rows near the screen, with plain
 * numbers and no page. A window is a range of rows, `end` not included, plus the heights in pixels
 * of the spacers before and after it. One group covers the window wanted for a scroll offset, the
 * next the gradual move from the drawn window towards it, and the last the keys that let drawn
 * rows be reused. The key function remembers its previous call, so the order of calls matters
 * there.
 */
import { describe, expect, it } from 'vitest'
import { createRowSlots, firstRows, rowWindow, stepToward, type RowWindow, type RowWindowInput } from './rowWindow'

// Rows 128 px apart in an 800 px screen, drawn 800 px beyond it either way, in groups of 4.
const at = (offset: number, more: Partial<RowWindowInput> = {}) =>
  rowWindow({ count: 2000, pitch: 128, offset, height: 800, margin: 800, step: 4, ...more })

describe('row window', () => {
  // For the middle case the offset is 128000: 800 px above it is row 993.75, rounded down to the
  // group start 992, and 800 px below the screen is row 1012.5, rounded up to 1016. Results are
  // held within 0 and 2000.
  it.each([
    // offset, first row drawn, one past the last
    ['the list starting lower on the screen', -300, 0, 12],
    ['the top of the list', 0, 0, 16],
    ['a scroll smaller than a group', 100, 0, 16],
    ['the middle', 128 * 1000, 992, 1016],
    ['the last screen', 128 * 2000 - 800, 1984, 2000],
    ['past the end', 128 * 3000, 2000, 2000],
  ])('should draw the rows near %s', (_, offset, start, end) => {
    const w = at(offset)
    expect([w.start, w.end]).toEqual([start, end])
  })

  it('should keep the whole height in the spacers and the rows drawn', () => {
    for (const offset of [-300, 0, 5000, 128 * 1000 + 37, 128 * 1995]) {
      const w = at(offset)
      expect(w.before).toBe(w.start * 128)
      // Spacers and rows must always add up to the full 256000 px, or the scroll height would
      // change as rows come and go. In the middle that is 126976 + 3072 + 125952.
      expect(w.before + (w.end - w.start) * 128 + w.after).toBe(2000 * 128)
    }
  })

  // The offset stays at 64000 px while the pitch changes, so the top row differs: 500 at 128 px,
  // 320 at 200 px.
  it('should cover the visible area after a resize of the rows or of the screen', () => {
    const offset = 128 * 500
    for (const [pitch, height] of [
      [128, 800],
      [200, 800],
      [96, 1400],
    ]) {
      const w = at(offset, { pitch, height })
      expect(w.start * pitch).toBeLessThanOrEqual(offset)
      expect(w.end * pitch).toBeGreaterThanOrEqual(offset + height)
      expect(w.before + (w.end - w.start) * pitch + w.after).toBe(2000 * pitch)
    }
  })

  it('should draw nothing for an empty list and the top rows before anything is measured', () => {
    expect(at(0, { count: 0 })).toEqual({ start: 0, end: 0, before: 0, after: 0 })
    expect(at(0, { count: 3 })).toEqual({ start: 0, end: 3, before: 0, after: 0 })
    // No pitch is passed, so the 1988 rows left out cannot be given a height and `after` stays 0.
    expect(firstRows(2000, 12)).toEqual({ start: 0, end: 12, before: 0, after: 0 })
    expect(firstRows(5, 12).end).toBe(5)
  })
})

describe('row window, a step at a time', () => {
  // Builds the spacers from the range, so the comparisons below check the heights along with the
  // rows.
  const rows = (start: number, end: number): RowWindow => ({ start, end, before: start * 128, after: (2000 - end) * 128 })
  // An edge moves outwards by at most two rows a step unless the screen needs more: 1016 goes to
  // 1018 on the way to 1020, but straight to 1022 when rows up to 1022 are visible. A jump starts
  // from the needed rows with two more on either side, 999 to 1006 becoming 997 to 1008.
  it.each([
    // drawn now, wanted, needed on the screen → next
    ['drops rows at once and adds two below', rows(992, 1016), rows(996, 1020), rows(1002, 1010), rows(996, 1018)],
    ['adds two above when scrolling up', rows(996, 1020), rows(988, 1012), rows(994, 1002), rows(994, 1012)],
    ['draws every row the screen needs at once', rows(992, 1016), rows(1000, 1032), rows(1008, 1022), rows(1000, 1022)],
    ['after a jump draws the screen and a little more', rows(0, 16), rows(992, 1016), rows(999, 1006), rows(997, 1008)],
    ['stays when there', rows(992, 1016), rows(992, 1016), rows(999, 1006), rows(992, 1016)],
  ])('%s', (_, now, wanted, needed, next) => {
    expect(stepToward(now, wanted, needed, 2, 128, 2000)).toEqual(next)
  })

  // With a limit given, the window keeps its number of rows up to that limit, and rows are dropped
  // only to make room. The jump from 16 drawn rows ends at 1008 and starts 16 earlier, at 992;
  // from 40 rows with a limit of 20 it starts at 988.
  it.each([
    // drawn now, wanted, needed, at most kept → next
    ['keeps the rows above while moving down', rows(992, 1016), rows(996, 1020), rows(1002, 1010), 28, rows(994, 1018)],
    ['keeps the rows below while moving up', rows(996, 1020), rows(988, 1012), rows(994, 1002), 28, rows(994, 1018)],
    ['keeps the number of rows over a jump', rows(0, 16), rows(992, 1016), rows(999, 1006), 28, rows(992, 1008)],
    ['keeps no more than asked', rows(0, 40), rows(992, 1016), rows(999, 1006), 20, rows(988, 1008)],
    ['stays inside the list at its end', rows(1976, 2000), rows(1984, 2000), rows(1990, 1997), 28, rows(1976, 2000)],
  ])('%s when cards are kept', (_, now, wanted, needed, keep, next) => {
    expect(stepToward(now, wanted, needed, 2, 128, 2000, keep)).toEqual(next)
  })

  // The jump gives 997 to 1008; the lower edge then needs four steps of two to reach 1016, five in
  // all.
  it('should reach the wanted rows in a few steps', () => {
    const wanted = rows(992, 1016)
    let now = rows(0, 16)
    let steps = 0
    while (now.start !== wanted.start || now.end !== wanted.end) {
      now = stepToward(now, wanted, rows(999, 1006), 2, 128, 2000)
      steps++
    }
    expect(steps).toBeLessThanOrEqual(5)
  })
})

describe('row slots', () => {
  it('should keep the keys of rows still drawn and hand those of rows gone to rows come', () => {
    const slots = createRowSlots()
    const first = slots(0, 6)
    expect(new Set(first).size).toBe(6)
    // Scrolled down two rows: rows 2 to 5 keep their keys, rows 6 and 7 take those of 0 and 1.
    const down = slots(2, 8)
    expect(down.slice(0, 4)).toEqual(first.slice(2))
    // Compared as sets, since which freed key goes to which new row does not matter.
    expect(new Set(down.slice(4))).toEqual(new Set(first.slice(0, 2)))
    // A jump: every key is reused, none made.
    expect(new Set(slots(1000, 1006))).toEqual(new Set(first))
  })

  it('should make new keys only when more rows are drawn than before, never two alike', () => {
    const slots = createRowSlots()
    slots(0, 4)
    for (const [start, end] of [
      [3, 12],
      [10, 14],
      [0, 20],
      [5, 6],
      [7, 7],
      [1, 21],
    ]) {
      const keys = slots(start!, end!)
      expect(keys).toHaveLength(end! - start!)
      expect(new Set(keys).size).toBe(keys.length)
      // No range here is longer than 20 rows, so keys 0 to 19 must be enough. The empty range 7 to
      // 7 frees every key, and the 20 rows after it have to take those up again instead of
      // counting on.
      expect(Math.max(-1, ...keys)).toBeLessThan(20)
    }
  })
})
