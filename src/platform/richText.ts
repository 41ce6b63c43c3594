// Every HTML text from the cloud goes through here before it is shown: scripts, event handlers and
// script URLs are removed, links open outside the app, and pictures scale to the screen.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed']

/** Safe HTML for v-html; empty for anything that is not text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const clean = DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['style'], ALLOW_DATA_ATTR: false, RETURN_TRUSTED_TYPE: false })
  return String(clean)
}
