import { describe, expect, it } from 'vitest'
import { createPicturePace } from './picturePace'

describe('picture pace', () => {
  function frames() {
    const queued: (() => void)[] = []
    return { next: (fn: () => void) => (queued.push(fn), () => queued.splice(queued.indexOf(fn), 1)), run: () => queued.splice(0).forEach((f) => f()), queued }
  }

  it('should let one picture start a frame, in the order asked, skipping cancelled ones', () => {
    const f = frames()
    const pace = createPicturePace(f.next)
    const shown: number[] = []
    const cancels = [1, 2, 3, 4].map((n) => pace.wait(() => shown.push(n)))
    expect(shown).toEqual([])
    f.run()
    expect(shown).toEqual([1])
    cancels[1]!()
    f.run()
    f.run()
    expect(shown).toEqual([1, 3, 4])
    expect(f.queued).toHaveLength(0)
  })

  it('should show nothing more once stopped', () => {
    const f = frames()
    const pace = createPicturePace(f.next)
    const shown: number[] = []
    pace.wait(() => shown.push(1))
    pace.stop()
    f.run()
    expect(shown).toEqual([])
  })
})
