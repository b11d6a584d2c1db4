import sanitizeHtml from 'sanitize-html'
import type { PictureStorage } from '../providers/storage.js'
import { withPictureAttributes } from './rich-text.js'

export interface PictureSize {
  width: number
  height: number
}

/** Sizes read lately, by stored path (null: not a picture the storage holds). Bounded by count. */
const known = new Map<string, PictureSize | null>()
const KNOWN_MAX = 5000

/**
 * The size of a stored picture (server-relative path), read from its header once and then kept;
 * null for a path the storage does not hold or a file that is not a picture.
 */
export async function storedPictureSize(storage: PictureStorage, path: string): Promise<PictureSize | null> {
  const hit = known.get(path)
  if (hit !== undefined) return hit
  let bytes: Buffer | null
  try {
    bytes = await storage.read(path)
  } catch {
    // a storage that failed to answer is asked again next time
    return null
  }
  let size: PictureSize | null = null
  if (bytes) {
    // sharp (libvips) reads the header only; loaded on the first picture like everywhere else
    const { default: sharp } = await import('sharp')
    const meta = await sharp(bytes)
      .metadata()
      .catch(() => null)
    // a picture turned by its orientation tag is shown turned: its sides swap
    const turned = (meta?.orientation ?? 1) >= 5
    if (meta?.width && meta.height) size = turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height }
  }
  known.set(path, size)
  if (known.size > KNOWN_MAX) known.delete(known.keys().next().value!)
  return size
}

const OURS = (src: string) => src.startsWith('/') && !src.startsWith('//')

/**
 * A cleaned rich text whose stored pictures carry their width and height, so a screen keeps their
 * room before they load and nothing below them moves. Pictures from elsewhere, or already sized,
 * stay as they are.
 */
export async function sizeRichTextPictures(storage: PictureStorage, clean: string): Promise<string> {
  const sources = new Set<string>()
  sanitizeHtml(clean, {
    allowedTags: ['img'],
    allowedAttributes: { img: ['src', 'width', 'height'] },
    exclusiveFilter: (frame) => {
      const src = frame.attribs.src ?? ''
      if (frame.tag === 'img' && OURS(src) && !(frame.attribs.width && frame.attribs.height)) sources.add(src)
      return false
    },
  })
  if (!sources.size) return clean
  const sizes = new Map<string, PictureSize>()
  for (const src of sources) {
    const size = await storedPictureSize(storage, src)
    if (size) sizes.set(src, size)
  }
  if (!sizes.size) return clean
  return withPictureAttributes(clean, (attribs) => {
    const size = sizes.get(attribs.src ?? '')
    return size && !(attribs.width && attribs.height) ? { ...attribs, width: String(size.width), height: String(size.height) } : { ...attribs }
  })
}
