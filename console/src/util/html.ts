import DOMPurify from 'dompurify'
import { PURIFY_OPTIONS } from '@korvani/contract/rich-text'

// Rich text shown in the console (a description's preview, an answer) is cleaned first, as the
// app cleans it: the backend cleans it when it is saved, and neither side trusts the other.
export function cleanHtml(html: string): string {
  if (!html || !DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, PURIFY_OPTIONS)
}
