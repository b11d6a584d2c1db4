import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Where pictures live. Paths it returns are server-relative ("/uploads/..."). It stores bytes as
 * given: pictures from users go through `domain/pictures.ts` (decoded and re-encoded) first.
 */
export interface PictureStorage {
  /** Stores the bytes under a fresh name in the folder and returns the server-relative path. */
  save(bytes: Buffer, ext: string, folder?: string): Promise<string>
  /** Removes a stored picture by its server-relative path; unknown paths are ignored. */
  remove(publicPath: string): Promise<void>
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
    return `${this.prefix}/${folder}/${name}`
  }

  async remove(publicPath: string): Promise<void> {
    const full = this.fileOf(publicPath)
    if (full) await fs.rm(full, { force: true })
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

  /** The file a server-relative path names, when it lies inside the folder. */
  private fileOf(publicPath: string): string | null {
    if (!publicPath.startsWith(`${this.prefix}/`)) return null
    const full = path.resolve(this.root, publicPath.slice(this.prefix.length + 1))
    return full.startsWith(path.resolve(this.root) + path.sep) ? full : null
  }
}
