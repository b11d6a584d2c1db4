import type { DbOrTrx } from '../db/index.js'
import { countPostView, findPost } from '../db/repositories/frame.js'
import { firstInWindow } from './limits.js'

const DAY_MS = 86400_000

/**
 * An article opened by a reader (the signed-in user, else the client address): the opening counts
 * as a view once per reader and article a day, so that one client reloading it counts once.
 */
export async function openArticle(db: DbOrTrx, id: number, reader: string) {
  const post = await findPost(db, id)
  if (!post) return undefined
  if (await firstInWindow(db, 'post.read', `${id}:${reader}`, DAY_MS)) {
    await countPostView(db, id)
    post.num += 1
  }
  return post
}
