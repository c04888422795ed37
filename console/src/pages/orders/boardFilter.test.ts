/*
 * Checks the board filter's two conversions, to API input and to the address bar and back. Dates
 * are built from local parts, so the expectations hold in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { emptyForm, fromQuery, toInput, toQuery } from './boardFilter.ts'

describe('board filter', () => {
  it('should turn a day range into its first instant and the first instant after it', () => {
    // Months count from 0, so 11 is December; the times of day must not affect the result.
    const f = { ...emptyForm(), range: [new Date(2026, 11, 30, 15, 0), new Date(2026, 11, 31, 9, 0)] as [Date, Date] }
    const i = toInput(f)
    expect(i.from).toBe(new Date(2026, 11, 30).getTime())
    // The last day counts whole, across the year's end.
    expect(i.to).toBe(new Date(2027, 0, 1).getTime())
  })

  it('should come back the same from the address bar', () => {
    const f = {
      ...emptyForm(),
      status: 2,
      warehouseId: 3,
      dateField: 'paid' as const,
      range: [new Date(2026, 0, 5), new Date(2026, 0, 9)] as [Date, Date],
      shop: ' 甲店 ',
      goods: '可乐',
    }
    // Compared through toInput because the query carries the shop name trimmed, so the forms
    // themselves differ.
    const back = fromQuery(toQuery(f, 3))
    expect(back.page).toBe(3)
    expect(toInput(back.form)).toEqual(toInput(f))
  })

  it('should leave out what was not asked and ignore what is not a filter', () => {
    expect(toQuery(emptyForm(), 1)).toEqual({})
    // Neither 'x' nor '-1' is all digits, and the range lacks its second day, so each falls back
    // to its default.
    expect(fromQuery({ status: 'x', range: '2026-01-01', page: '-1' })).toEqual({ form: emptyForm(), page: 1 })
  })
})
