import sharp from 'sharp'
import type { DbOrTrx } from '../db/index.js'
import { recordPicture } from '../db/repositories/frame.js'
import { inspectPicture, type PictureStorage } from '../providers/storage.js'

/** Stores a picture's bytes and remembers who sent it (0 for nobody signed in); answers its server-relative path. */
export async function storePicture(
  db: DbOrTrx,
  storage: PictureStorage,
  picture: { bytes: Buffer; ext: string; mime: string; folder: string; userId: number },
): Promise<string> {
  const path = await storage.save(picture.bytes, picture.ext, picture.folder)
  await recordPicture(db, { path, userId: picture.userId, mime: picture.mime, bytes: picture.bytes.length })
  return path
}

/** Largest picture (in pixels) that is decoded at all. */
const PIXEL_LIMIT = 50_000_000

/**
 * A user's picture as a fresh JPEG: checked by its content (JPEG, PNG, WebP or GIF), turned upright,
 * transparency laid on white, every metadata block (camera, position) left behind, and sized: `inside`
 * shrinks it until its longest side fits, `cover` fills the box exactly. Null when the bytes are no
 * picture we accept.
 */
export async function reencodePicture(bytes: Buffer, size: { width: number; height: number; fit: 'inside' | 'cover' }): Promise<Buffer | null> {
  if (!(await inspectPicture(bytes))) return null
  try {
    return await sharp(bytes, { limitInputPixels: PIXEL_LIMIT })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(size.width, size.height, { fit: size.fit, withoutEnlargement: size.fit === 'inside' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
  } catch {
    return null
  }
}
