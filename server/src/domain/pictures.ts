import sharp from 'sharp'
import { inspectPicture } from '../providers/storage.js'

/** Largest picture (in pixels) that is decoded at all. */
const PIXEL_LIMIT = 40_000_000

/**
 * A user's picture as a fresh JPEG: checked by its content (JPEG, PNG, WebP or GIF), turned upright,
 * transparency laid on white, shrunk so that its longest side is at most `maxSide`, every metadata
 * block (camera, position) left behind. Null when the bytes are no picture we accept.
 */
export async function reencodePicture(bytes: Buffer, maxSide: number): Promise<Buffer | null> {
  if (!(await inspectPicture(bytes))) return null
  try {
    return await sharp(bytes, { limitInputPixels: PIXEL_LIMIT })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
  } catch {
    return null
  }
}
