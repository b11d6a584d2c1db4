import type { DbOrTrx } from '../../db/index.js'
import { pictureOwner } from '../../db/repositories/frame.js'
import type { PictureStorage } from '../../providers/storage.js'
import { picturePath } from '../pictures.js'
import { invalid } from '../refusal.js'

export const PICTURE_TEXT = {
  notYours: '图片无效，请重新上传',
} as const

/** The stored owner-only picture at a server-relative path, when the user is the one who uploaded it. */
export async function readablePicture(db: DbOrTrx, storage: PictureStorage, userId: number | null, path: string): Promise<Buffer | null> {
  if (userId === null || (await pictureOwner(db, path)) !== userId) return null
  return storage.read(path)
}

/**
 * Resolves the picture fields of an application to stored paths, refusing any address that is not
 * one of the user's own uploads under `prefix` (the form sends the base address followed by the path
 * the upload answered). Empty fields stay empty.
 */
export async function ownPictures<K extends string>(
  db: DbOrTrx,
  userId: number,
  fields: Readonly<Record<K, string>>,
  prefix: string,
): Promise<Record<K, string>> {
  const out = {} as Record<K, string>
  for (const key of Object.keys(fields) as K[]) {
    const value = fields[key].trim()
    if (!value) {
      out[key] = ''
      continue
    }
    const path = picturePath(value, prefix)
    if (path === null || /[?#]/.test(path) || (await pictureOwner(db, path)) !== userId) throw invalid(PICTURE_TEXT.notYours)
    out[key] = path
  }
  return out
}
