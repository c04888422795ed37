import DOMPurify from 'dompurify'
import { PURIFY_OPTIONS } from '@korvani/contract/rich-text'

// The goods description is HTML from the server: it is rendered only after this cleaning.
// A private instance, so that the picture rule below touches no other rich text of the app.
const purifier = DOMPurify()

const IMAGE_STYLE = 'width:100%;display:block;'

// Without a DOM (a page drawn on the server) there is nothing to hook: nothing is shown there.
purifier.addHook?.('afterSanitizeAttributes', (node) => {
  const el = node as Element
  if (el.nodeName === 'IMG') el.setAttribute('style', IMAGE_STYLE)
  // A link must never replace the app in its own window.
  if (el.nodeName === 'A' && el.hasAttribute('href')) {
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
})

/** The description as safe HTML, with every picture spanning the full width. */
export function sanitizeDetail(html: string | undefined | null): string {
  if (!html) return ''
  // Without a DOM to parse in, nothing can be checked, so nothing is shown.
  if (!purifier.isSupported) return ''
  return purifier.sanitize(html, PURIFY_OPTIONS)
}
