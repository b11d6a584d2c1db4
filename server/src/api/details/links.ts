import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sizeRichTextPictures } from '../../domain/picture-sizes.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { notFound } from '../../errors.js'
import { IdParam } from '../schemas.js'
import { linkRecord } from '../../db/repositories/details.js'
import { LinkRecord } from '@quorvel/contract/details'

/** One suggested route with its stops. */
const links: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage } = app.deps
  // the stops are shown with their place's record and the span of its products' prices
  const tables = ['links', 'link_stops', 'scenic_spots', 'restaurants', 'hotels', 'products']
  app.get('/api/Link/getLinkInfo/:id', { schema: { params: IdParam, response: { 200: LinkRecord } }, config: { cache: { tables } } }, async (request) => {
    const link = await linkRecord(db, request.params.id)
    if (!link) throw notFound('线路不存在')
    return { ...link, desc: await sizeRichTextPictures(storage, cleanRichText(link.desc)) }
  })
}

export default links
