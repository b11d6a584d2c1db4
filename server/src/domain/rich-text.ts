import sanitizeHtml from 'sanitize-html'
import { narrowerThan } from '@quorvel/contract/pictures'

/** Colours as the editor writes them: `#rgb`, `#rrggbb` or `rgb(r, g, b)`, nothing that could load or run. */
const BYTE = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
export const COLOUR = [/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i, new RegExp(`^rgb\\(\\s*${BYTE}\\s*,\\s*${BYTE}\\s*,\\s*${BYTE}\\s*\\)$`)]

/** Blocks the editor aligns with a class of its own, and the inline tags it colours. */
const BLOCKS = ['p', 'h2', 'h3', 'h4', 'blockquote', 'li', 'pre']
const INLINE = ['span', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'code']

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'span',
    'div',
    'figure',
    'figcaption',
    'hr',
    'pre',
    'code',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: {
    ...Object.fromEntries([...BLOCKS, ...INLINE].map((tag) => [tag, ['style', ...(BLOCKS.includes(tag) ? ['class'] : [])]])),
    // rel and target are the ones the transform below sets, whatever the text said
    a: ['href', 'title', 'style', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
    '*': [],
  },
  // the editor's alignment (its stylesheet is the app's: see app/src/styles/app.css)
  allowedClasses: Object.fromEntries(BLOCKS.map((tag) => [tag, ['ql-align-center', 'ql-align-right', 'ql-align-justify']])),
  allowedStyles: {
    '*': {
      color: COLOUR,
      'background-color': COLOUR,
      'text-align': [/^(left|right|center|justify)$/],
      'font-weight': [/^(bold|normal|\d{3})$/],
    },
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  transformTags: {
    a: (tagName, attribs) => {
      const { href, ...rest } = attribs
      return { tagName, attribs: { ...rest, ...(href !== undefined && !namesOurRequest(href) ? { href } : {}), rel: 'noopener noreferrer', target: '_blank' } }
    },
  },
  // a reader's browser fetches a picture with the reader's session: never one of our requests
  exclusiveFilter: (frame) => frame.tag === 'img' && namesOurRequest(frame.attribs.src ?? ''),
}

/**
 * Whether an address, read as a browser reads it on a page of ours (all sit at the root: /index,
 * /node_details), may reach this server's requests under /api/: relative or not, with dot segments,
 * percent escapes, in any case. Any host counts: ours has many names.
 */
export function namesOurRequest(address: string): boolean {
  let pathname: string
  try {
    pathname = new URL(address.trim(), 'http://quorvel.invalid/page').pathname
  } catch {
    return false
  }
  let decoded = pathname
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // a broken escape: judge the text as it stands
  }
  return /^\/+api(\/|$)/i.test(decoded)
}

/** Texts cleaned lately, by their text: reads show the same few articles and places over and over. */
const cleaned = new Map<string, string>()
let cleanedChars = 0
/** Bounds of what is kept: texts, and their characters (the text and its cleaned form). */
const CLEANED_MAX = 500
const CLEANED_MAX_CHARS = 4_000_000

/** Rich text from users or editors, with scripts, handlers and foreign schemes removed. */
export function cleanRichText(html: string): string {
  const hit = cleaned.get(html)
  if (hit !== undefined) return hit
  const clean = sanitizeHtml(html, OPTIONS)
  const chars = html.length + clean.length
  // a text too long to keep is cleaned each time
  if (chars > CLEANED_MAX_CHARS / 8) return clean
  cleaned.set(html, clean)
  cleanedChars += chars
  for (const [text, kept] of cleaned) {
    if (cleaned.size <= CLEANED_MAX && cleanedChars <= CLEANED_MAX_CHARS) break
    cleaned.delete(text)
    cleanedChars -= text.length + kept.length
  }
  return clean
}

/** The first picture of a cleaned text when it is one of ours (a server-relative path) and its size is given. */
export function richTextFirstPicture(clean: string): { src: string; width: number } | undefined {
  let first: { src: string; width: number; sized: boolean } | undefined
  sanitizeHtml(clean, {
    allowedTags: ['img'],
    allowedAttributes: { img: ['src', 'width', 'height'] },
    exclusiveFilter: (frame) => {
      const src = frame.attribs.src ?? ''
      if (first === undefined && frame.tag === 'img')
        first = { src, width: Number(frame.attribs.width), sized: Boolean(frame.attribs.width && frame.attribs.height) }
      return false
    },
  })
  return first?.sized && first.width > 0 && first.src.startsWith('/') && !first.src.startsWith('//') ? { src: first.src, width: first.width } : undefined
}

/** Attributes the server itself gives a text's pictures, beyond those a text may carry. */
const PICTURE_ATTRIBUTES = ['src', 'alt', 'width', 'height', 'srcset', 'sizes', 'loading', 'fetchpriority', 'decoding']

/**
 * A cleaned text through the same allow-list once more, each picture's attributes as `picture` makes
 * them from its own (and its place among the text's pictures, from 0).
 */
export function withPictureAttributes(clean: string, picture: (attribs: Readonly<Record<string, string>>, index: number) => Record<string, string>): string {
  let index = 0
  return sanitizeHtml(clean, {
    ...OPTIONS,
    allowedAttributes: { ...OPTIONS.allowedAttributes, img: PICTURE_ATTRIBUTES },
    transformTags: { ...OPTIONS.transformTags, img: (tagName, attribs) => ({ tagName, attribs: picture(attribs, index++) }) },
  })
}

/**
 * A cleaned text as a screen shows it (see the client's `safeRichText`): each stored picture of a
 * known size offered through its phone-sized copies (`srcsetOf`, '' for none) at the text's width, the first fetched
 * first and the others only when scrolled near.
 */
export function richTextWithVariants(clean: string, srcsetOf: (src: string) => string): string {
  return withPictureAttributes(clean, (attribs, index) => {
    const src = attribs.src ?? ''
    // as the client's: copies only for a picture whose size is given, which keeps its width
    const width = Number(attribs.width)
    const srcset = src.startsWith('/') && !src.startsWith('//') && width > 0 && attribs.height ? narrowerThan(srcsetOf(src), src, width) : ''
    return {
      ...attribs,
      alt: attribs.alt ?? '',
      ...(srcset ? { srcset, sizes: RICH_TEXT_PICTURE_SIZES } : {}),
      ...(index === 0 ? { fetchpriority: 'high' } : { loading: 'lazy', decoding: 'async' }),
    }
  })
}

/** How wide a text's pictures are shown: the text's width, at most the whole screen. */
export const RICH_TEXT_PICTURE_SIZES = '100vw'
