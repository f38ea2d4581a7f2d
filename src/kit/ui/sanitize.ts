import DOMPurify from 'dompurify'
import { readAddress } from '../../../shared/address'

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// styles that lift content out of its place: a fixed, full-screen link could cover the page and
// catch a tap meant for the back button
const MOVING_STYLE =
  /^(position|inset(-.+)?|top|right|bottom|left|z-index|transform|translate|rotate|scale|zoom)$/i

/** Marks a link to another site, for the tap handler to ask first. */
export const OUTSIDE_LINK_ATTR = 'data-outside-link'

let hooked = false
function addHooks(here: () => string) {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element & { style?: CSSStyleDeclaration }
    if (el.hasAttribute?.('style')) {
      // rebuilt from what the browser itself parsed, when something has to go
      const style = el.style
      const names = style ? Array.from(style) : []
      if (!style) el.removeAttribute('style')
      else if (names.some((n) => MOVING_STYLE.test(n))) {
        const kept = names
          .filter((n) => !MOVING_STYLE.test(n))
          .map(
            (n) => `${n}: ${style.getPropertyValue(n)}${style.getPropertyPriority(n) ? ' !important' : ''}`,
          )
        if (kept.length) el.setAttribute('style', kept.join('; '))
        else el.removeAttribute('style')
      }
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      const address = readAddress(el.getAttribute('href'), { relative: true })
      el.removeAttribute('target')
      if (!address) return el.removeAttribute('href')
      if (address.kind === 'web' && address.host !== here()) {
        // never in the app's own tab, and never before the merchant agreed (the tap handler asks)
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
        el.setAttribute(OUTSIDE_LINK_ATTR, address.host)
      }
    }
  })
}

// HTML from the backend is shown only after this: no script, handlers, frames or javascript: links,
// nothing placed over the page, and links to other sites marked.
export function sanitizeHtml(html: string): string {
  // without a DOM to clean it in, show the text rather than pass markup through unchecked
  if (!DOMPurify.isSupported) return escapeHtml(html)
  addHooks(() => (typeof location === 'undefined' ? '' : location.host))
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['script', 'iframe', 'frame', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcdoc', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}
