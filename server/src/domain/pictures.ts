import type { Config } from '../config.js'
import type { DbOrTrx } from '../db/index.js'
import { claimPictureRows, deleteUnclaimedRows, insertPictures, unclaimedPictures } from '../db/repositories/frame.js'
import type { PictureStorage } from '../providers/storage.js'
import { refundAllowance, spendAllowance, type Limit } from './limits.js'
import { Refusal, invalid } from './refusal.js'
import { Semaphore } from './semaphore.js'

/**
 * Every picture a user sends passes through here: it is decoded completely and drawn afresh, turned
 * upright by its orientation tag, with every metadata block (EXIF, position, comments, profiles)
 * left behind, and no longer than its size cap. What is stored is never the bytes that were sent,
 * so a script or a payload appended to a picture does not survive, and a damaged picture is refused.
 */

export const PICTURE_TEXT = {
  damaged: '图片已损坏或格式不支持，请上传完整的照片或图片',
} as const

/** Decoding larger pictures (more pixels) is refused: a small file can unpack to gigabytes. */
const MAX_INPUT_PIXELS = 50_000_000

/** Decoding runs on libuv's thread pool, shared with file reads: one picture at a time. */
const decoding = new Semaphore(1)

export interface Reencoded {
  bytes: Buffer
  ext: 'jpg'
  mime: 'image/jpeg'
  width: number
  height: number
}

export type PictureShape =
  /** The whole picture, scaled down (never up) until its longest side fits. */
  | { maxSide: number }
  /** A square cut from the middle (avatars). */
  | { square: number }

/**
 * Decodes the picture fully and re-encodes it as a JPEG (transparency laid on white). Refuses
 * (`invalid`, a 400) anything that is not a whole JPEG, PNG, WebP or GIF, truncated files included.
 * Animated pictures keep their first frame. Nothing is stored.
 */
export async function reencodePicture(input: Buffer, shape: PictureShape): Promise<Reencoded> {
  return decoding.run(async () => {
    try {
      // sharp (libvips) is loaded on the first picture: a server that makes none keeps its memory
      const { default: sharp } = await import('sharp')
      const source = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated', sequentialRead: true })
      const meta = await source.metadata()
      if (!meta.format || !['jpeg', 'png', 'webp', 'gif'].includes(meta.format)) throw invalid(PICTURE_TEXT.damaged)
      const upright = source.rotate().flatten({ background: '#ffffff' })
      const sized =
        'square' in shape
          ? upright.resize(shape.square, shape.square, { fit: 'cover' })
          : upright.resize(shape.maxSide, shape.maxSide, { fit: 'inside', withoutEnlargement: true })
      const { data, info } = await sized.jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true })
      return { bytes: data, ext: 'jpg', mime: 'image/jpeg', width: info.width, height: info.height }
    } catch (err) {
      if (err instanceof Refusal) throw err
      throw invalid(PICTURE_TEXT.damaged)
    }
  })
}

/**
 * Stores pictures that `reencodePicture` made, for a record saved in the same transaction (a travel
 * note): they count as claimed from the start. Answers their server-relative paths, in order.
 */
export async function storeReencoded(db: DbOrTrx, storage: PictureStorage, userId: number, folder: string, pictures: readonly Reencoded[]): Promise<string[]> {
  const saved = await savePictures(storage, folder, pictures)
  const now = new Date()
  await insertPictures(
    db,
    saved.map(({ path, picture }) => ({ path, user_id: userId, mime: picture.mime, bytes: picture.bytes.length, claimed_at: now.toISOString() })),
    now,
  )
  return saved.map((s) => s.path)
}

/** Writes each picture to the storage; answers each with its path, in order. */
async function savePictures(storage: PictureStorage, folder: string, pictures: readonly Reencoded[]): Promise<{ path: string; picture: Reencoded }[]> {
  const saved: { path: string; picture: Reencoded }[] = []
  for (const picture of pictures) saved.push({ path: await storage.save(picture.bytes, picture.ext, folder), picture })
  return saved
}

/** Daily quotas of one user's uploads, from the settings. */
export function uploadQuotas(config: Readonly<Config>): { count: Limit; bytes: Limit } {
  const text = '今日上传图片已达上限，请明天再试'
  return {
    count: { name: 'upload.count', windowMs: 86400_000, max: config.uploadsPerDay, text },
    bytes: { name: 'upload.bytes', windowMs: 86400_000, max: config.uploadBytesPerDay, text },
  }
}

/**
 * Takes pictures (their count and the bytes sent) from the user's daily upload quota, before any
 * work is done on them; refused as a whole when either would pass its limit. Answers how to give
 * them back, for a request refused later.
 */
export async function spendUploadQuota(db: DbOrTrx, config: Readonly<Config>, userId: number, pictures: readonly Buffer[]): Promise<() => Promise<void>> {
  if (!pictures.length) return async () => {}
  const quotas = uploadQuotas(config)
  const subject = `u${userId}`
  const sentBytes = pictures.reduce((sum, p) => sum + p.length, 0)
  await spendAllowance(db, subject, quotas.count, pictures.length)
  try {
    await spendAllowance(db, subject, quotas.bytes, sentBytes)
  } catch (err) {
    await refundAllowance(db, subject, quotas.count, pictures.length)
    throw err
  }
  return async () => {
    await refundAllowance(db, subject, quotas.count, pictures.length)
    await refundAllowance(db, subject, quotas.bytes, sentBytes)
  }
}

export interface StoreOptions {
  db: DbOrTrx
  storage: PictureStorage
  config: Readonly<Config>
  userId: number
  /** Folder under the uploads: "images" for the upload route, "avatars", "notes", … */
  folder: string
  shape?: PictureShape
  /**
   * True when the caller saves the record that uses the pictures in the same request (an avatar, a
   * note's pictures); false for the upload route, whose pictures wait for a form to claim them.
   */
  claimed: boolean
}

/**
 * Takes the pictures of one request from the user's daily quota, re-encodes every one and only
 * then stores them all; a damaged picture refuses the whole request with nothing stored and the
 * quota given back. Answers the stored pictures' server-relative paths, in order.
 */
export async function storeUserPictures(pictures: readonly Buffer[], opts: StoreOptions): Promise<string[]> {
  const { db, storage, config, userId } = opts
  const giveBack = await spendUploadQuota(db, config, userId, pictures)
  let encoded: Reencoded[]
  try {
    encoded = []
    for (const p of pictures) encoded.push(await reencodePicture(p, opts.shape ?? { maxSide: config.uploadMaxSide }))
  } catch (err) {
    await giveBack()
    throw err
  }
  if (opts.claimed) return storeReencoded(db, storage, userId, opts.folder, encoded)
  const saved = await savePictures(storage, opts.folder, encoded)
  await insertPictures(
    db,
    saved.map(({ path, picture }) => ({ path, user_id: userId, mime: picture.mime, bytes: picture.bytes.length, claimed_at: null })),
  )
  return saved.map((s) => s.path)
}

/**
 * The server-relative path of a picture address a form sends back: the client sends the full
 * address (its base address and the path) of what the upload answered.
 */
export function picturePath(address: string, prefix: string): string | null {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return null
    }
  }
  return path.startsWith(`${prefix}/`) && !path.includes('..') ? path : null
}

/**
 * Marks the user's uploads that a saved form names as used, so the purge keeps them. Call it in
 * the transaction that saves the form, with the addresses as the client sent them. Answers the
 * paths it took up; an address that is no unclaimed upload of this user is left out.
 */
export async function claimUploads(db: DbOrTrx, userId: number, addresses: readonly string[], prefix: string): Promise<string[]> {
  const paths = addresses.map((a) => picturePath(a, prefix)).filter((p): p is string => p !== null)
  return claimPictureRows(db, userId, paths)
}

/** How long an upload waits to be claimed before the purge removes it. */
export const UNCLAIMED_TTL_MS = 86400_000

/** Removes uploads no saved form took up within a day: their files, then their rows. */
export async function purgeUnclaimedUploads(db: DbOrTrx, storage: PictureStorage, prefix: string, now = new Date()): Promise<number> {
  let removed = 0
  for (;;) {
    const batch = await unclaimedPictures(db, `${prefix}/images/`, new Date(now.getTime() - UNCLAIMED_TTL_MS), 200)
    if (!batch.length) return removed
    const gone = await deleteUnclaimedRows(
      db,
      batch.map((b) => b.id),
    )
    for (const path of gone) await storage.remove(path)
    removed += gone.length
    if (batch.length < 200) return removed
  }
}
