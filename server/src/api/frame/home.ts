/*
 * Serves the home screen: its carousel, its advertisement strip, the list of recent posts and a
 * single article. The three list routes name the table they are read from in a cache config. The
 * article route has none, as its handler passes on a key that differs from reader to reader.
 * Stored times are turned into wall time in the configured zone before they leave.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { adStrip, carouselItems, latestPosts } from '../../db/repositories/frame.js'
import { openArticle } from '../../domain/frame.js'
import { sizeRichTextPictures } from '../../domain/picture-sizes.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { wallTime } from '../../domain/time.js'
import { AdItem, Post, PostSummary } from '@quorvel/contract/frame'
import { CarouselItem, IdParam } from '../schemas.js'

/** The home screen's carousel, advertisement strip and articles. */
const home: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps

  app.get(
    '/api/getHomeCarousel',
    { schema: { response: { 200: Type.Array(Type.Array(CarouselItem)) } }, config: { cache: { tables: ['carousels'] } } },
    async () => {
      const items = await carouselItems(db, 'home')
      // The client reads the items from the first element of an outer list.
      return [items]
    },
  )

  app.get('/api/getAdCarousel', { schema: { response: { 200: Type.Array(AdItem) } }, config: { cache: { tables: ['carousels'] } } }, async () => adStrip(db))

  app.get('/api/getPostsList', { schema: { response: { 200: Type.Array(PostSummary) } }, config: { cache: { tables: ['posts'] } } }, async () => {
    const rows = await latestPosts(db, 50)
    return rows.map((r) => ({ ...r, created_at: wallTime(r.created_at, config.timeZone) }))
  })

  app.get('/api/getPostsInfo/:id', { schema: { params: IdParam, response: { 200: Type.Array(Post) } } }, async (request) => {
    // The prefix keeps the two sorts of reader apart: user 7 becomes `u7`, while a visitor without
    // a session is known by the request's address behind an `a`.
    const row = await openArticle(db, request.params.id, request.userId !== null ? `u${request.userId}` : `a${request.ip}`)
    // An unknown id answers 200 with an empty list; a found article is the single element of the
    // list.
    if (!row) return []
    return [{ ...row, updated_at: wallTime(row.updated_at, config.timeZone), content: await sizeRichTextPictures(storage, cleanRichText(row.content)) }]
  })
}

export default home
