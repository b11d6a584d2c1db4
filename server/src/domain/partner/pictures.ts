import type { DbOrTrx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/partner.js'
import type { PrivatePictureStorage } from '../../providers/private-pictures.js'
import { PRIVATE_NAME } from '../../providers/private-pictures.js'
import { cleanPicture } from '../../providers/storage.js'
import { invalid } from '../refusal.js'

/** Where the application pictures are read, by file name; the route checks who asks. */
export const PRIVATE_PICTURE_PREFIX = '/api/upload/private/'
/** Longest side an application picture is kept at: an ID card stays readable, a phone photo shrinks. */
export const PICTURE_MAX_SIDE = 2000
/** An upload that no application names within this time is removed. */
export const UNUSED_PICTURE_TTL_MS = 24 * 3600_000

export const PICTURE_TEXT = {
  notPicture: '只能上传图片（JPEG、PNG、WebP 或 GIF）',
  notYours: '图片无效，请重新上传',
} as const

/** Re-encodes an uploaded picture and stores it as the user's own; answers its server-relative path. */
export async function storeApplicationPicture(db: DbOrTrx, storage: PrivatePictureStorage, userId: number, bytes: Buffer): Promise<string> {
  const jpeg = await cleanPicture(bytes, PICTURE_MAX_SIDE)
  const name = await storage.save(jpeg, 'jpg')
  const picturePath = `${PRIVATE_PICTURE_PREFIX}${name}`
  try {
    await repo.insertPicture(db, { path: picturePath, user_id: userId, mime: 'image/jpeg', bytes: jpeg.length, created_at: nowIso(), application: null })
  } catch (err) {
    await storage.remove(name)
    throw err
  }
  return picturePath
}

/** The stored picture at a server-relative path, when the user may read it. */
export async function readablePicture(db: DbOrTrx, storage: PrivatePictureStorage, userId: number | null, picturePath: string): Promise<Buffer | null> {
  if (userId === null) return null
  const row = await repo.findPicture(db, picturePath)
  if (!row || row.user_id !== userId) return null
  return storage.read(picturePath.slice(PRIVATE_PICTURE_PREFIX.length))
}

/**
 * The server-relative path that a picture field names: the form sends the base address followed by
 * the path the upload answered (or the bare path, or nothing). Any other address is refused.
 */
export function picturePathOf(value: string): string | null {
  const text = value.trim()
  if (!text) return ''
  let pathname: string
  try {
    const url = new URL(text, 'http://localhost')
    if (url.search || url.hash || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null
    pathname = url.pathname
  } catch {
    return null
  }
  if (!pathname.startsWith(PRIVATE_PICTURE_PREFIX)) return null
  return PRIVATE_NAME.test(pathname.slice(PRIVATE_PICTURE_PREFIX.length)) ? pathname : null
}

/**
 * Resolves the picture fields of an application to stored paths, refusing any picture that is not
 * one of the user's own uploads. Empty fields stay empty.
 */
export async function ownPictures<K extends string>(db: DbOrTrx, userId: number, fields: Readonly<Record<K, string>>): Promise<Record<K, string>> {
  const out = {} as Record<K, string>
  for (const key of Object.keys(fields) as K[]) {
    const picturePath = picturePathOf(fields[key])
    if (picturePath === null) throw invalid(PICTURE_TEXT.notYours)
    if (picturePath) {
      const row = await repo.findPicture(db, picturePath)
      if (!row || row.user_id !== userId) throw invalid(PICTURE_TEXT.notYours)
    }
    out[key] = picturePath
  }
  return out
}

/** Removes the uploads no application named within a day, rows first so that a claim in between wins. */
export async function purgeUnusedPictures(db: DbOrTrx, storage: PrivatePictureStorage, now = new Date()): Promise<number> {
  const before = nowIso(new Date(now.getTime() - UNUSED_PICTURE_TTL_MS))
  let removed = 0
  for (;;) {
    const batch = await repo.unusedPicturesBefore(db, before, 200)
    if (!batch.length) return removed
    const deleted = await repo.deleteUnusedPictures(db, batch.map((p) => p.id))
    for (const p of deleted) await storage.remove(p.slice(PRIVATE_PICTURE_PREFIX.length))
    removed += deleted.length
    if (batch.length < 200) return removed
  }
}
