import { afterEach, describe, expect, it } from 'vitest'
import { beginDrawingTimers, drawingTimers, endDrawingTimers, pendingDrawingTimers } from './timers'

// A drawing's timers must not outlive it: a screen's 2 s wait would keep the drawing alive, a
// list's next batch would run on for nothing, a relaunch after a refusal would act on the next
// drawing. Timers that fire while the page is drawn, and those set outside a drawing, run as usual.

const pause = (ms: number) => new Promise((r) => globalThis.setTimeout(r, ms))

afterEach(() => endDrawingTimers())

describe('timers set by a drawing on the server', () => {
  it('should clear what a drawing leaves and run what fires during it or outside any drawing', async () => {
    const ran: string[] = []
    drawingTimers.setTimeout(() => ran.push('before any drawing'), 5)
    beginDrawingTimers()
    drawingTimers.setTimeout((what) => ran.push(String(what)), 1, 'during the drawing')
    drawingTimers.setTimeout(() => ran.push('left by the drawing'), 30)
    drawingTimers.setInterval(() => ran.push('interval left by the drawing'), 10)
    const cleared = drawingTimers.setTimeout(() => ran.push('cleared by the screen'), 2)
    drawingTimers.clearTimeout(cleared)
    await pause(5)
    expect(pendingDrawingTimers()).toBe(2)
    endDrawingTimers()
    expect(pendingDrawingTimers()).toBe(0)
    drawingTimers.setTimeout(() => ran.push('after the drawing'), 1)
    await pause(50)
    expect(ran.sort()).toEqual(['after the drawing', 'before any drawing', 'during the drawing'])
  })
})
