import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

/** Where pictures live. Paths it returns are server-relative ("/uploads/..."). */
export interface PictureStorage {
  /** Stores the bytes under a fresh name in the folder and returns the server-relative path. */
  save(bytes: Buffer, ext: string, folder?: string): Promise<string>
  /** Removes a stored picture by its server-relative path; unknown paths are ignored. */
  remove(publicPath: string): Promise<void>
}

/** Pictures in a local folder, served by the app under `prefix`. */
export class LocalPictureStorage implements PictureStorage {
  constructor(
    readonly root: string,
    readonly prefix: string,
  ) {}

  async save(bytes: Buffer, ext: string, folder = 'images'): Promise<string> {
    if (!/^[a-z0-9]{2,5}$/.test(ext)) throw new Error(`bad picture extension ${ext}`)
    if (!/^[a-z0-9_/-]+$/.test(folder) || folder.includes('..')) throw new Error(`bad picture folder ${folder}`)
    const name = `${crypto.randomBytes(12).toString('hex')}.${ext}`
    const dir = path.join(this.root, folder)
    await fs.mkdir(dir, { recursive: true })
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    return `${this.prefix}/${folder}/${name}`
  }

  async remove(publicPath: string): Promise<void> {
    if (!publicPath.startsWith(`${this.prefix}/`)) return
    const rel = publicPath.slice(this.prefix.length + 1)
    const full = path.resolve(this.root, rel)
    if (!full.startsWith(path.resolve(this.root) + path.sep)) return
    await fs.rm(full, { force: true })
  }
}

const FORMATS: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
}

export interface CheckedPicture {
  ext: string
  mime: string
  width: number
  height: number
}

/** Tells what picture the bytes hold, by their content; null when they are no picture we accept. */
export async function inspectPicture(bytes: Buffer): Promise<CheckedPicture | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: 50_000_000 }).metadata()
    const format = meta.format ? FORMATS[meta.format] : undefined
    if (!format || !meta.width || !meta.height) return null
    return { ...format, width: meta.width, height: meta.height }
  } catch {
    return null
  }
}

/**
 * The picture re-encoded as a JPEG with nothing of the original file but its pixels: turned upright
 * by its orientation tag, its metadata (place, camera, time) dropped, its longest side at most `maxSide`.
 */
export async function cleanPicture(bytes: Buffer, maxSide: number): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer()
}
