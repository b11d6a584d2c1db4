import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { adStrip, carouselItems, latestPosts } from '../../db/repositories/frame.js'
import { openArticle } from '../../domain/frame.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { wallTime } from '../../domain/time.js'
import type { Db } from '../../db/index.js'
import { VARIANT_WIDTHS, variantPath } from '../../providers/storage.js'
import { CarouselItem, IdParam } from '../schemas.js'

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

/**
 * The `Link` header of the home screen's page: its carousel answer and first picture, so that the
 * browser fetches them while the scripts load instead of after.
 */
export async function homePreloads(db: Db, uploadPrefix: string): Promise<string> {
  const [first] = await carouselItems(db, 'home')
  // The client asks with its credentials; a preload only serves a request made the same way.
  const links = ['</api/getHomeCarousel>; rel=preload; as=fetch; crossorigin=use-credentials']
  if (!first || !/^\/[\w\-./]+$/.test(first.image_path)) return links.join(', ')
  // The picture as the page shows it: the WebP copies for a stored picture, full width.
  const variants = VARIANT_WIDTHS.map((w) => [variantPath(uploadPrefix, first.image_path, w), w] as const)
  if (variants.every(([p]) => p)) {
    const set = variants.map(([p, w]) => `${p} ${w}w`).join(', ')
    links.push(`<${variants[variants.length - 1]![0]}>; rel=preload; as=image; type="image/webp"; imagesrcset="${set}"; imagesizes="100vw"; fetchpriority=high`)
  } else {
    links.push(`<${first.image_path}>; rel=preload; as=image; fetchpriority=high`)
  }
  return links.join(', ')
}

/** The home screen's carousel, advertisement strip and articles. */
const home: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/getHomeCarousel', { schema: { response: { 200: Type.Array(Type.Array(CarouselItem)) } }, config: { cache: { tables: ['carousels'] } } }, async () => {
    const items = await carouselItems(db, 'home')
    // The client reads the items from the first element of an outer list.
    return [items]
  })

  app.get('/api/getAdCarousel', { schema: { response: { 200: Type.Array(AdItem) } }, config: { cache: { tables: ['carousels'] } } }, async () => adStrip(db))

  app.get('/api/getPostsList', { schema: { response: { 200: Type.Array(PostSummary) } }, config: { cache: { tables: ['posts'] } } }, async () => {
    const rows = await latestPosts(db, 50)
    return rows.map((r) => ({ ...r, created_at: wallTime(r.created_at, config.timeZone) }))
  })

  app.get(
    '/api/getPostsInfo/:id',
    { schema: { params: IdParam, response: { 200: Type.Array(Post) } } },
    async (request) => {
      const row = await openArticle(db, request.params.id, request.userId !== null ? `u${request.userId}` : `a${request.ip}`)
      if (!row) return []
      return [{ ...row, updated_at: wallTime(row.updated_at, config.timeZone), content: cleanRichText(row.content) }]
    },
  )
}

export default home
