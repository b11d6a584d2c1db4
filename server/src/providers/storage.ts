import crypto from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { VARIANT_WIDTHS, type VariantWidth } from '@quorvel/contract/pictures'

/**
 * Where pictures live. Paths it returns are server-relative ("/uploads/..."). It stores bytes as
 * given: pictures from users go through `domain/pictures.ts` (decoded and re-encoded) first.
 */
export interface PictureStorage {
  /** Stores the bytes under a fresh name in the folder and returns the server-relative path. */
  save(bytes: Buffer, ext: string, folder?: string): Promise<string>
  /** Removes a stored picture by its server-relative path; unknown paths are ignored. */
  remove(publicPath: string): Promise<void>
  /**
   * The bytes of a variant path (see `variantPath`), made now from its original when it was never made
   * (a picture stored before variants were); null when the original is not there.
   */
  variant?(publicPath: string): Promise<Buffer | null>
  /** The bytes of a stored picture by its server-relative path, or null when there is none. */
  read(publicPath: string): Promise<Buffer | null>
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
    const publicPath = `${this.prefix}/${folder}/${name}`
    // Phone-sized WebP copies, made once now rather than at every showing.
    for (const width of VARIANT_WIDTHS) await this.writeVariant(publicPath, width, bytes).catch(() => undefined)
    return publicPath
  }

  async remove(publicPath: string): Promise<void> {
    const full = this.fileOf(publicPath)
    if (!full) return
    await fs.rm(full, { force: true })
    for (const width of VARIANT_WIDTHS) {
      const variant = variantPath(this.prefix, publicPath, width)
      const file = variant && this.fileOf(variant)
      if (file) await fs.rm(file, { force: true })
    }
  }

  async read(publicPath: string): Promise<Buffer | null> {
    const full = this.fileOf(publicPath)
    if (!full) return null
    try {
      return await fs.readFile(full)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async variant(publicPath: string): Promise<Buffer | null> {
    const source = variantSource(this.prefix, publicPath)
    const original = source && this.fileOf(source.original)
    if (!source || !original) return null
    const bytes = await fs.readFile(original).catch(() => null)
    if (!bytes) return null
    return this.writeVariant(source.original, source.width, bytes).catch(() => null)
  }

  /** The file of a server-relative path inside the storage's folder; null for any path outside it. */
  private fileOf(publicPath: string): string | null {
    if (!publicPath.startsWith(`${this.prefix}/`)) return null
    const full = path.resolve(this.root, publicPath.slice(this.prefix.length + 1))
    return full.startsWith(path.resolve(this.root) + path.sep) ? full : null
  }

  private async writeVariant(publicPath: string, width: VariantWidth, bytes: Buffer): Promise<Buffer | null> {
    const variant = variantPath(this.prefix, publicPath, width)
    const file = variant && this.fileOf(variant)
    if (!file) return null
    const webp = await shrinkToWebp(bytes, width)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, webp)
    return webp
  }
}

// The widths pictures are kept at beside their original, as WebP, for phones (see `variantPath`).
export { VARIANT_WIDTHS, type VariantWidth }
const VARIANT_OF = /^(.+)\.(jpg|jpeg|png|webp)$/

/**
 * Where a picture's variant of a width lives: `/uploads/images/x.jpg` → `/uploads/variants/images/x.jpg.w360.webp`.
 * Null for a path that has none (outside the storage, or not a picture format it shrinks).
 */
export function variantPath(prefix: string, publicPath: string, width: VariantWidth): string | null {
  if (!publicPath.startsWith(`${prefix}/`) || publicPath.startsWith(`${prefix}/variants/`) || !VARIANT_OF.test(publicPath)) return null
  return `${prefix}/variants/${publicPath.slice(prefix.length + 1)}.w${width}.webp`
}

/** The original a variant path was made from, and the width; null for any other path. */
export function variantSource(prefix: string, publicPath: string): { original: string; width: VariantWidth } | null {
  const m = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/variants/(.+\\.(?:jpg|jpeg|png|webp))\\.w(\\d+)\\.webp$`).exec(publicPath)
  if (!m) return null
  const width = Number(m[2]) as VariantWidth
  if (!VARIANT_WIDTHS.includes(width)) return null
  return { original: `${prefix}/${m[1]}`, width }
}

/** A WebP of the picture no wider than `width` (never enlarged). */
export async function shrinkToWebp(bytes: Buffer, width: number): Promise<Buffer> {
  // sharp (libvips) is loaded on the first picture: a server that makes none keeps its memory
  const { default: sharp } = await import('sharp')
  return sharp(bytes, { limitInputPixels: 50_000_000 }).rotate().resize({ width, withoutEnlargement: true }).webp({ quality: 72, effort: 2 }).toBuffer()
}

/** Where the app packages that `npm run ops -- release` and the console publish live, by their release file name. */
export interface PackageFiles {
  /** Stores the bytes under the name; answers whether a file of that name was there already. */
  write(file: string, bytes: Buffer): Promise<boolean>
  /** The file's bytes as a stream, or null when there is none. */
  open(file: string): Promise<Readable | null>
  remove(file: string): Promise<void>
}

/** App packages in a local folder. */
export class LocalPackageFiles implements PackageFiles {
  constructor(readonly dir: string) {}

  async write(file: string, bytes: Buffer): Promise<boolean> {
    const target = this.fileOf(file)
    await fs.mkdir(this.dir, { recursive: true })
    const existed = await fs.stat(target).then(
      () => true,
      () => false,
    )
    await fs.writeFile(target, bytes)
    return existed
  }

  async open(file: string): Promise<Readable | null> {
    const target = this.fileOf(file)
    const there = await fs.stat(target).then(
      (s) => s.isFile(),
      () => false,
    )
    return there ? createReadStream(target) : null
  }

  async remove(file: string): Promise<void> {
    await fs.rm(this.fileOf(file), { force: true })
  }

  private fileOf(file: string): string {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(file)) throw new Error(`bad package file name ${file}`)
    return path.join(this.dir, file)
  }
}
