import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Pictures that only their owner and the operators may see (the partner applications' ID cards and
 * licences). They are kept by a bare file name, outside every folder the server serves statically;
 * the route that reads one checks who asks.
 */
export interface PrivatePictureStorage {
  /** Stores the bytes under a fresh name and answers the name. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** The bytes of a stored picture, or null when there is none by that name. */
  read(name: string): Promise<Buffer | null>
  /** Removes a stored picture; unknown names are ignored. */
  remove(name: string): Promise<void>
}

/** A file name this storage hands out: 24 hex digits and an extension. */
export const PRIVATE_NAME = /^[0-9a-f]{24}\.(jpg|png|webp)$/

export class LocalPrivatePictureStorage implements PrivatePictureStorage {
  constructor(readonly root: string) {}

  async save(bytes: Buffer, ext: string): Promise<string> {
    const name = `${crypto.randomBytes(12).toString('hex')}.${ext}`
    if (!PRIVATE_NAME.test(name)) throw new Error(`bad picture extension ${ext}`)
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 })
    await fs.writeFile(path.join(this.root, name), bytes, { flag: 'wx', mode: 0o600 })
    return name
  }

  async read(name: string): Promise<Buffer | null> {
    if (!PRIVATE_NAME.test(name)) return null
    try {
      return await fs.readFile(path.join(this.root, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    if (!PRIVATE_NAME.test(name)) return
    await fs.rm(path.join(this.root, name), { force: true })
  }
}
