import DOMPurify from 'dompurify'
import { picUrl } from '../net'

let hooked = false

/**
 * Sanitises rich text from the server once more before it is shown with `v-html`. Server-relative
 * picture sources are shown from the base address, like every other picture.
 */
export function safeRichText(html: string | null | undefined): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const src = node.getAttribute?.('src')
      if (node.tagName === 'IMG' && src?.startsWith('/') && !src.startsWith('//')) {
        node.setAttribute('src', picUrl(src))
      }
      // a picture in the text is told by the text around it: one without its own text stays silent
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
      if (node.tagName === 'A' && node.getAttribute('target') === '_blank') {
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
}
