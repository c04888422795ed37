import DOMPurify from 'dompurify'
import { PURIFY_OPTIONS } from '@korvani/contract/rich-text'

// The goods description is HTML from the server: it is rendered only after this cleaning.

const IMAGE_STYLE = 'width:100%;display:block;'

const pictureAndLinkRule = (node: Element) => {
  if (node.nodeName === 'IMG') node.setAttribute('style', IMAGE_STYLE)
  // A link must never replace the app in its own window.
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}

/** The description as safe HTML, with every picture spanning the full width. */
export function sanitizeDetail(html: string | undefined | null): string {
  if (!html) return ''
  // Without a DOM to parse in, nothing can be checked, so nothing is shown.
  if (!DOMPurify.isSupported) return ''
  // The cleaner's own instance, with the rule above for this cleaning only: making a private
  // instance instead costs the phone as much again as loading the cleaner.
  DOMPurify.addHook('afterSanitizeAttributes', pictureAndLinkRule)
  try {
    return DOMPurify.sanitize(html, PURIFY_OPTIONS)
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', pictureAndLinkRule)
  }
}
