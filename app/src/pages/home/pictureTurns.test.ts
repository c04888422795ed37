/*
 * Drives the queue that staggers the home screen's pictures, with frames run by hand. Each request
 * made through ask joins the queue; show adds its name to shown, and the picture's settled call is
 * kept so that a test can report it loaded. Freeing the next turn takes two steps for a drawn
 * picture, settled and then a frame, so the tests look at shown between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPictureTurns, PICTURE_TURN_MS } from './pictureTurns'

describe('home pictures taking turns', () => {
  function setup() {
    const frames: (() => void)[] = []
    const turns = createPictureTurns((fn) => frames.push(fn))
    const shown: string[] = []
    const settle = new Map<string, () => void>()
    const ask = (name: string, photo = false) => turns.wait((settled) => (shown.push(name), settle.set(name, settled)), photo)
    // The splice empties the list before the callbacks run, so a callback queued by one of them
    // waits for the next frame() call.
    const frame = () => frames.splice(0).forEach((f) => f())
    return { turns, shown, settle, ask, frame }
  }

  it('should start a drawn picture once the one before is in and painted, from the opening on', () => {
    const t = setup()
    t.ask('a')
    t.ask('b')
    expect(t.shown).toEqual([])
    t.turns.open()
    expect(t.shown).toEqual(['a'])
    t.settle.get('a')!()
    expect(t.shown).toEqual(['a'])
    t.frame()
    expect(t.shown).toEqual(['a', 'b'])
  })

  it('should not let a picture that takes long hold the next one back for more than a while', () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      t.turns.open()
      t.ask('slow')
      t.ask('next')
      vi.advanceTimersByTime(PICTURE_TURN_MS)
      t.frame()
      expect(t.shown).toEqual(['slow', 'next'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('should start a photo a frame after the one before, skip cancelled ones, and all at once once the screen is drawn', () => {
    const t = setup()
    t.turns.open()
    t.ask('p1', true)
    const cancel = t.ask('p2', true)
    t.ask('p3', true)
    t.ask('icon')
    expect(t.shown).toEqual(['p1'])
    // p2 is still waiting, so cancelling only removes it: p1 keeps its turn and the next frame
    // goes to p3.
    cancel()
    t.frame()
    expect(t.shown).toEqual(['p1', 'p3'])
    t.turns.drawn()
    t.frame()
    expect(t.shown).toEqual(['p1', 'p3', 'icon'])
    t.settle.get('icon')!()
    t.frame()
    // The queue has run dry since the screen was drawn: later pictures go at once.
    t.ask('later', true)
    t.ask('later icon')
    expect(t.shown).toEqual(['p1', 'p3', 'icon', 'later', 'later icon'])
  })
})
