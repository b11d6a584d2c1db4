import type { DbOrTrx } from '../db/index.js'
import { recordPicture } from '../db/repositories/frame.js'
import type { PictureStorage } from '../providers/storage.js'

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
