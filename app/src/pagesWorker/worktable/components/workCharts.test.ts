/*
 * Follows the options that the chart component hands to its engine over time: bare axes first, the
 * sample series after the delay, nothing once unmounted. A stub engine collects the options in a
 * shared list, emptied before each case, and fake timers step through the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import workCharts from './workCharts.vue'

const drawn: any[] = []
const disposed = vi.fn()
// The factory is hoisted above the two constants, which works because they are read only when a
// chart is created.
vi.mock('./chartEngine', () => ({
  createAreaChart: () => ({ setOption: (o: unknown) => drawn.push(o), dispose: disposed }),
}))

const lastSeries = () => drawn.at(-1)?.series?.[0]?.data
const lastCategories = () => drawn.at(-1)?.xAxis?.data

describe('sales volume chart', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    drawn.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('should start empty and get the sample series 500 ms after it is created', async () => {
    const w = mount(workCharts)
    await flushPromises()
    expect(lastSeries()).toBeUndefined()
    // An empty list, unlike undefined, proves that an option was drawn.
    expect(lastCategories()).toEqual([])
    vi.advanceTimersByTime(499)
    await flushPromises()
    expect(lastSeries()).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(lastCategories()).toEqual(['01', '02', '03', '04', '05', '06', '07', '08'])
    expect(drawn.at(-1).series).toMatchObject([{ name: '送货量', type: 'line', smooth: true, data: [35, 36, 31, 33, 43, 24, 31, 32] }])
    w.unmount()
    expect(disposed).toHaveBeenCalled()
  })

  it('should start empty again when built anew, and leave a discarded chart alone', async () => {
    const first = mount(workCharts)
    await flushPromises()
    first.unmount()
    // Counted after unmounting, so a late timer that still drew would raise it.
    const calls = drawn.length
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(drawn.length).toBe(calls)

    const second = mount(workCharts)
    await flushPromises()
    expect(lastSeries()).toBeUndefined()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(lastSeries()).toHaveLength(8)
    second.unmount()
  })
})
