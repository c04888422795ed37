import { describe, expect, it } from 'vitest'
import { firstRows, rowWindow, type RowWindowInput } from './rowWindow'

// Rows 128 px apart in an 800 px screen, drawn 800 px beyond it either way, in groups of 4.
const at = (offset: number, more: Partial<RowWindowInput> = {}) => rowWindow({ count: 2000, pitch: 128, offset, height: 800, margin: 800, step: 4, ...more })

describe('row window', () => {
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
      expect(w.before + (w.end - w.start) * 128 + w.after).toBe(2000 * 128)
    }
  })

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
    expect(firstRows(2000, 12)).toEqual({ start: 0, end: 12, before: 0, after: 0 })
    expect(firstRows(5, 12).end).toBe(5)
  })
})
