import DOMPurify from 'dompurify'

// Rich text shown in the console (a description's preview, an answer) is cleaned first, as the
// app cleans it: the backend cleans it when it is saved, and neither side trusts the other.
const FORBID_TAGS = [
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
]

export function cleanHtml(html: string): string {
  if (!html || !DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
}
