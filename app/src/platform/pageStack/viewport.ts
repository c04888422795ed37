import type { PageInstance } from './stack'

/** Where an element lies in its screen's visible area. */
export interface ViewportBox {
  /** Top of the visible area measured from the element's top: negative while it starts lower. */
  offset: number
  /** Height of the visible area. */
  height: number
}

/** The scrolling body of one screen, as long lists see it. */
export interface PageViewport {
  /** Null while the screen is not laid out (hidden below another one, or not yet shown). */
  measure(target: HTMLElement): ViewportBox | null
  /** Follows the body's scrolling and its size; returns the stop. */
  watch(handlers: { onScroll: () => void; onResize: () => void }): () => void
  /** Runs `fn` before the next frame is drawn; returns the cancel. */
  nextFrame(fn: () => void): () => void
}

export function pageViewport(page: PageInstance): PageViewport {
  return {
    measure(target) {
      const body = page.scrollEl
      if (!body || !target.isConnected) return null
      const height = body.clientHeight
      if (height <= 0) return null
      return { offset: body.getBoundingClientRect().top - target.getBoundingClientRect().top, height }
    },

    watch({ onScroll, onResize }) {
      let stopped = false
      let detach = () => {}
      const attach = (body: HTMLElement) => {
        body.addEventListener('scroll', onScroll, { passive: true })
        let size = ''
        const observer =
          typeof ResizeObserver === 'undefined'
            ? null
            : new ResizeObserver(() => {
                // Hiding the screen reports a size of nothing: that is no new layout to fit.
                const now = `${body.clientWidth}x${body.clientHeight}`
                if (body.clientHeight <= 0 || now === size) return
                size = now
                onResize()
              })
        observer?.observe(body)
        detach = () => {
          body.removeEventListener('scroll', onScroll)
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
      return () => {
        stopped = true
        detach()
      }
    },

    nextFrame(fn) {
      if (typeof requestAnimationFrame === 'undefined') {
        const t = setTimeout(fn, 16)
        return () => clearTimeout(t)
      }
      const id = requestAnimationFrame(() => fn())
      return () => cancelAnimationFrame(id)
    },
  }
}
