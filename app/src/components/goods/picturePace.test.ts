/*
 * Runs the picture queue against hand-driven frames to check its order, its rate and how it ends.
 * Each `run` moves a made-up clock on by 16 ms and calls what was queued, so the busy test sees
 * known times.
 */
import { describe, expect, it } from 'vitest'
import { createPicturePace } from './picturePace'

describe('picture pace', () => {
  function frames() {
    const queued: ((time: number) => void)[] = []
    let time = 0
    return {
      next: (fn: (time: number) => void) => (queued.push(fn), () => queued.splice(queued.indexOf(fn), 1)),
      run: () => {
        time += 16
        // Emptying the queue before calling its functions leaves a tick that requests another
        // frame for the next `run`.
        queued.splice(0).forEach((f) => f(time))
      },
      queued,
    }
  }

  it('should let one picture start a frame, in the order asked, skipping cancelled ones', () => {
    const f = frames()
    const pace = createPicturePace(f.next)
    const shown: number[] = []
    const cancels = [1, 2, 3, 4].map((n) => pace.wait(() => shown.push(n)))
    expect(shown).toEqual([])
    f.run()
    expect(shown).toEqual([1])
    // Cancels picture 2 while it waits; its turn passes straight to 3 and no frame is lost.
    cancels[1]!()
    f.run()
    f.run()
    expect(shown).toEqual([1, 3, 4])
    expect(f.queued).toHaveLength(0)
  })

  it('should let one start every other frame while the list is busy, and every frame again after', () => {
    const f = frames()
    let busyUntil = 64
    // The first frame shows a picture although the list is busy, because the pace begins rested;
    // 32 and 64 are then the resting frames.
    const pace = createPicturePace(f.next, 1, (time) => time <= busyUntil)
    const shown: number[] = []
    for (const n of [1, 2, 3, 4, 5, 6]) pace.wait(() => shown.push(n))
    const perFrame = Array.from({ length: 6 }, () => {
      const before = shown.length
      f.run()
      return shown.length - before
    })
    // Frames at 16, 32, 48, 64 are busy; 80 and 96 are not.
    expect(perFrame).toEqual([1, 0, 1, 0, 1, 1])
    busyUntil = -1
    f.run()
    f.run()
    expect(shown).toEqual([1, 2, 3, 4, 5, 6])
    expect(f.queued).toHaveLength(0)
  })

  it('should show nothing more once stopped', () => {
    const f = frames()
    const pace = createPicturePace(f.next)
    const shown: number[] = []
    pace.wait(() => shown.push(1))
    // Stopping must both cancel the requested frame and drop the waiting picture.
    pace.stop()
    f.run()
    expect(shown).toEqual([])
  })
})
