import type { PageInstance } from './stack'

/** Where an element lies in its screen's visible area. */
export interface ViewportBox {
  /** Top of the visible area measured from the element's top: negative while it starts lower. */
  offset: number
  /** Height of the visible area. */
  height: number
}

/** One element followed through its screen's scrolling. */
export interface ViewportFollow {
  /** Where the element lies now; null while the screen is not laid out (hidden, or not yet shown). */
  box(): ViewportBox | null
  stop(): void
}

/** The scrolling body of one screen, as long lists see it. */
export interface PageViewport {
  /**
   * Follows `target` through the body's scrolling: `onScroll` when it moved, `onResize` when the
   * body changed size. Its place in the body's content is measured when the layout above it or
   * the body's size changes, never while scrolling, so reading the box costs no layout.
   */
  follow(target: HTMLElement, handlers: { onScroll: () => void; onResize: () => void }): ViewportFollow
  /** Runs `fn` before the next frame is drawn, with the frame's time in ms; returns the cancel. */
  nextFrame(fn: (time: number) => void): () => void
}

export function pageViewport(page: PageInstance): PageViewport {
  return {
    follow(target, { onScroll, onResize }) {
      let body: HTMLElement | null = null
      let stopped = false
      let detach = () => {}
      // From the last measurement; the scroll position from the last scroll event.
      let top = 0
      let scrollTop = 0
      let height = 0
      let measured = false
      let size = ''

      // Only where the layout is up to date anyway (a size change) or once at the start.
      const measure = (el: HTMLElement) => {
        height = el.clientHeight
        measured = height > 0 && target.isConnected
        if (!measured) return
        scrollTop = el.scrollTop
        top = target.getBoundingClientRect().top - el.getBoundingClientRect().top + scrollTop
      }

      const attach = (el: HTMLElement) => {
        body = el
        const scrolled = () => {
          scrollTop = el.scrollTop
          onScroll()
        }
        el.addEventListener('scroll', scrolled, { passive: true })
        const observer =
          typeof ResizeObserver === 'undefined'
            ? null
            : new ResizeObserver(() => {
                measure(el)
                // Hiding the screen reports a size of nothing: that is no new layout to fit.
                if (!measured) return
                const now = `${el.clientWidth}x${height}`
                if (now === size) return onScroll()
                size = now
                onResize()
              })
        if (observer) {
          observer.observe(el)
          // What lies above the target in the body: a change of its height moves the target.
          for (let node: Element | null = target; node && node !== el; node = node.parentElement) {
            for (let above = node.previousElementSibling; above; above = above.previousElementSibling) observer.observe(above)
            if (node.parentElement && node.parentElement !== el) observer.observe(node.parentElement)
          }
        }
        detach = () => {
          el.removeEventListener('scroll', scrolled)
          observer?.disconnect()
        }
      }
      if (page.scrollEl) attach(page.scrollEl)
      else {
        // A list mounted with its screen is ready before the screen's body is recorded.
        void Promise.resolve().then(() => {
          if (!stopped && page.scrollEl) attach(page.scrollEl)
        })
      }

      return {
        box() {
          const el = body ?? page.scrollEl
          if (!el) return null
          if (!measured) measure(el)
          return measured ? { offset: scrollTop - top, height } : null
        },
        stop() {
          stopped = true
          detach()
        },
      }
    },

    nextFrame(fn) {
      if (typeof requestAnimationFrame === 'undefined') {
        const t = setTimeout(() => fn(Date.now()), 16)
        return () => clearTimeout(t)
      }
      const id = requestAnimationFrame((time) => fn(time))
      return () => cancelAnimationFrame(id)
    },
  }
}
