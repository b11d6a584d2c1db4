import type { PictureStorage } from '../../providers/storage.js'
import { drawPicture, type PictureTheme } from './draw.js'

/** Makes seed pictures as JPEG files in the storage; one call per picture, same seed same picture. */
export class SeedPictures {
  private cache = new Map<string, string>()
  constructor(private storage: PictureStorage) {}

  async make(seed: string, theme: PictureTheme, w = 750, h = 420, folder = 'seed'): Promise<string> {
    const key = `${seed}|${theme}|${w}x${h}|${folder}`
    const hit = this.cache.get(key)
    if (hit) return hit
    const { default: sharp } = await import('sharp')
    const jpeg = await sharp(Buffer.from(drawPicture(seed, theme, w, h)))
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer()
    const path = await this.storage.save(jpeg, 'jpg', folder)
    this.cache.set(key, path)
    return path
  }
}
