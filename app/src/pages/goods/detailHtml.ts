import DOMPurify from 'dompurify'
import { PURIFY_OPTIONS } from '@korvani/contract/rich-text'

// The goods description is HTML from the server: it is rendered only after this cleaning.

const IMAGE_STYLE = 'width:100%;display:block;'

/** Where a picture's address and text are held back instead of shown. */
export interface PictureHold {
  src: string
  alt: string
}

function moveAttribute(node: Element, from: string, to: string) {
  const value = node.getAttribute(from)
  if (value === null) return
  node.setAttribute(to, value)
  node.removeAttribute(from)
}

/** Where this cleaning holds each picture's (cleaned) address and text back; null: it does not. */
let holding: PictureHold | null = null

const pictureAndLinkRule = (node: Element) => {
  if (node.nodeName === 'IMG') {
    node.setAttribute('style', IMAGE_STYLE)
    if (holding) {
      moveAttribute(node, 'src', holding.src)
      moveAttribute(node, 'alt', holding.alt)
    }
  }
  // A link must never replace the app in its own window.
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}

/**
 * The description as safe HTML, with every picture spanning the full width. With `holdPictures`
 * the pictures' addresses and texts are moved into the attributes it names, for the caller to
 * load them when it will.
 */
export function sanitizeDetail(html: string | undefined | null, opts: { holdPictures?: PictureHold } = {}): string {
  if (!html) return ''
  // Without a DOM to parse in, nothing can be checked, so nothing is shown.
  if (!DOMPurify.isSupported) return ''
  // The cleaner's own instance, with the rule above for this cleaning only: making a private
  // instance instead costs the phone as much again as loading the cleaner.
  DOMPurify.addHook('afterSanitizeAttributes', pictureAndLinkRule)
  holding = opts.holdPictures ?? null
  try {
    return DOMPurify.sanitize(html, PURIFY_OPTIONS)
  } finally {
    holding = null
    DOMPurify.removeHook('afterSanitizeAttributes', pictureAndLinkRule)
  }
}
