import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { displayTime } from '../../db/index.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { firstInWindow } from '../../domain/limits.js'
import { shownLink } from '../../domain/links.js'

const DAY_MS = 86400_000
import { IdParam } from '../schemas.js'

const CarouselItem = Type.Object({ id: Type.Integer(), image_path: Type.String(), link: Type.String() })
const AdItem = Type.Object({ image_path: Type.String(), link: Type.String(), title: Type.String() })
const PostSummary = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  num: Type.Integer(),
  created_at: Type.String(),
})
const Post = Type.Object({ title: Type.String(), updated_at: Type.String(), content: Type.String(), num: Type.Integer() })

/** The home screen's carousel, advertisement strip and articles. */
const home: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/getHomeCarousel', { schema: { response: { 200: Type.Array(Type.Array(CarouselItem)) } } }, async () => {
    const items = await db
      .selectFrom('carousels')
      .select(['id', 'image_path', 'link'])
      .where('kind', '=', 'home')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The client reads the items from the first element of an outer list.
    return [items.map((item) => ({ ...item, link: shownLink(item.link) }))]
  })

  app.get('/api/getAdCarousel', { schema: { response: { 200: Type.Array(AdItem) } } }, async () => {
    const items = await db
      .selectFrom('carousels')
      .select(['image_path', 'link', 'title'])
      .where('kind', '=', 'ad')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return items.map((item) => ({ ...item, link: shownLink(item.link) }))
  })

  app.get('/api/getPostsList', { schema: { response: { 200: Type.Array(PostSummary) } } }, async () => {
    const rows = await db
      .selectFrom('posts')
      .select(['id', 'cover', 'title', 'desc', 'num', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    return rows.map((r) => ({ ...r, created_at: displayTime(r.created_at) }))
  })

  app.get(
    '/api/getPostsInfo/:id',
    { schema: { params: IdParam, response: { 200: Type.Array(Post) } } },
    async (request) => {
      const { id } = request.params
      const row = await db.selectFrom('posts').select(['title', 'updated_at', 'content', 'num']).where('id', '=', id).executeTakeFirst()
      if (!row) return []
      // An opening counts as a view once per reader (the signed-in user, else the address) and day.
      const reader = request.userId !== null ? `u${request.userId}` : `a${request.ip}`
      if (await firstInWindow(db, 'post.read', `${id}:${reader}`, DAY_MS)) {
        await db.updateTable('posts').set({ num: sql`num + 1` }).where('id', '=', id).execute()
        row.num += 1
      }
      return [{ ...row, updated_at: displayTime(row.updated_at), content: cleanRichText(row.content) }]
    },
  )
}

export default home
