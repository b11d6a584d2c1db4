import DOMPurify from 'dompurify'
import { picUrl } from '../net'
import { pictureVariantsAt } from './picture-variants'

const BYTE = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
/** Colours as the editor writes them: `#rgb`, `#rrggbb` or `rgb(r, g, b)`, nothing that could load or run. */
const COLOUR = new RegExp(`^(?:#(?:[0-9a-f]{3}|[0-9a-f]{6})|rgb\\(\\s*${BYTE}\\s*,\\s*${BYTE}\\s*,\\s*${BYTE}\\s*\\))$`, 'i')
/** The inline styles a text keeps, each with the values it may take (as the server keeps them). */
const STYLES: Readonly<Record<string, RegExp>> = {
  color: COLOUR,
  'background-color': COLOUR,
  'text-align': /^(?:left|right|center|justify)$/,
  'font-weight': /^(?:bold|normal|\d{3})$/,
}
/** The editor's alignment classes, the only classes a text keeps. */
const CLASSES = new Set(['ql-align-center', 'ql-align-right', 'ql-align-justify'])

/** The declarations of a style attribute that the allow-list keeps, as style text ('' for none). */
export function keptStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (Object.hasOwn(STYLES, name) && STYLES[name]!.test(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

/** An address on another site (http or https): shown in a new browsing context, never over the app. */
function isOutside(href: string): boolean {
  try {
    const url = new URL(href, window.location.href)
    return /^https?:$/.test(url.protocol) && url.origin !== window.location.origin
  } catch {
    return false
  }
}

let hooked = false
/** Pictures met so far in the text being cleaned. */
let pictures = 0

/** How wide a text's pictures are shown: the text's width, at most the whole screen (as the server's page says). */
const PICTURE_SIZES = '100vw'

/**
 * Sanitises rich text from the server once more before it is shown with `v-html`, keeping the
 * editor's formatting (alignment, colours) through the same allow-list as the server. Server-relative
 * picture sources are shown from the base address, like every other picture; links to other sites
 * open in a new browsing context without a hold on the app.
 */
export function safeRichText(html: string | null | undefined): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (!(node instanceof Element)) return
      const src = node.getAttribute('src')
      if (node.tagName === 'IMG' && src?.startsWith('/') && !src.startsWith('//')) {
        node.setAttribute('src', picUrl(src))
        // a stored picture comes as its phone-sized copies, once its size is known: a copy's width
        // says little of the picture's own, and the picture keeps the width it always had
        const width = Number(node.getAttribute('width'))
        const set = width > 0 && node.hasAttribute('height') ? pictureVariantsAt(node.getAttribute('src')!, width) : null
        if (set) {
          node.setAttribute('srcset', set)
          node.setAttribute('sizes', PICTURE_SIZES)
        }
      }
      // the first picture may be on the first screen; the others load when scrolled near
      if (node.tagName === 'IMG' && pictures++ > 0) {
        node.setAttribute('loading', 'lazy')
        node.setAttribute('decoding', 'async')
      }
      // a picture in the text is told by the text around it: one without its own text stays silent
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
      const style = node.getAttribute('style')
      if (style !== null) {
        const kept = keptStyle(style)
        if (kept) node.setAttribute('style', kept)
        else node.removeAttribute('style')
      }
      if (node.hasAttribute('class')) {
        const kept = [...node.classList].filter((c) => CLASSES.has(c))
        if (kept.length) node.setAttribute('class', kept.join(' '))
        else node.removeAttribute('class')
      }
      if (node.tagName === 'A') {
        const href = node.getAttribute('href')
        if (href !== null && isOutside(href)) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        } else node.removeAttribute('target')
      }
    })
    hooked = true
  }
  pictures = 0
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'form', 'input', 'button'], ADD_ATTR: ['target'] })
}
