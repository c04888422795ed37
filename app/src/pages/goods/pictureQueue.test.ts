/*
 * Drives the picture queue over img elements put into the test document, with drawn frames under
 * the test's control: callbacks meant for the next frame collect in a list until `drawFrame` runs
 * them. Arrival and failure are dispatched as events, so a picture's `src` attribute tells whether
 * its turn has come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPictureQueue, HELD_ALT, HELD_SRC, PICTURE_WAIT_MS } from './pictureQueue'

function page(...pictures: [string, string?][]) {
  const root = document.createElement('div')
  for (const [src, alt] of pictures) {
    const img = document.createElement('img')
    img.setAttribute(HELD_SRC, src)
    if (alt) img.setAttribute(HELD_ALT, alt)
    root.append(img)
  }
  document.body.append(root)
  return root
}

/**
 * Reads the attribute, not the property: a picture still waiting gives null here, where `img.src`
 * would give an empty string.
 */
const srcs = (root: HTMLElement) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))

function queue() {
  const frames: (() => void)[] = []
  const q = createPictureQueue((fn) => frames.push(fn))
  // `splice(0)` empties the list before the callbacks run, so one queued during this frame waits
  // for the next `drawFrame`.
  const drawFrame = () => frames.splice(0).forEach((fn) => fn())
  return { q, drawFrame }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('goods detail pictures one after another', () => {
  it('should start each picture once the one before has arrived or failed and a frame has been drawn', () => {
    const root = page(['/a.svg', '甲'], ['/b.svg'], ['/c.svg'])
    const { q, drawFrame } = queue()
    q.take(root)
    expect(srcs(root)).toEqual(['/a.svg', null, null])
    expect(root.querySelector('img')!.alt).toBe('甲')
    drawFrame()
    expect(srcs(root)).toEqual(['/a.svg', null, null])
    root.querySelectorAll('img')[0].dispatchEvent(new Event('load'))
    expect(srcs(root)).toEqual(['/a.svg', null, null])
    drawFrame()
    expect(srcs(root)).toEqual(['/a.svg', '/b.svg', null])
    root.querySelectorAll('img')[1].dispatchEvent(new Event('error'))
    drawFrame()
    expect(srcs(root)).toEqual(['/a.svg', '/b.svg', '/c.svg'])
  })

  it('should start none before it is told it may', async () => {
    const root = page(['/a.svg'], ['/b.svg'])
    let go!: () => void
    const q = createPictureQueue(() => {}, new Promise<void>((r) => (go = r)))
    q.take(root)
    expect(srcs(root)).toEqual([null, null])
    go()
    // One microtask is enough: the queue attached its `then` when it was created, so that callback
    // runs before this await resumes.
    await Promise.resolve()
    expect(srcs(root)).toEqual(['/a.svg', null])
  })

  it('should queue only what is new, skip pictures gone meanwhile, and not wait for ever', () => {
    vi.useFakeTimers()
    const root = page(['/a.svg'], ['/b.svg'])
    const { q, drawFrame } = queue()
    q.take(root)
    q.take(root)
    const [a, b] = root.querySelectorAll('img')
    b.remove()
    // A picture shown for other goods holds a new address: it comes again.
    a.setAttribute(HELD_SRC, '/a2.svg')
    const c = page(['/c.svg'])
    q.take(root)
    q.take(c)
    // By now `b`, `a` (again) and `c` wait in that order behind the first `/a.svg`, which never
    // reports. The timeout ends its turn; the next frame drops the detached `b` and starts
    // `/a2.svg`, so `c` has to wait for another arrival.
    vi.advanceTimersByTime(PICTURE_WAIT_MS)
    drawFrame()
    expect(a.getAttribute('src')).toBe('/a2.svg')
    expect(b.getAttribute('src')).toBeNull()
    expect(srcs(c)).toEqual([null])
    a.dispatchEvent(new Event('load'))
    drawFrame()
    expect(srcs(c)).toEqual(['/c.svg'])
  })
})
