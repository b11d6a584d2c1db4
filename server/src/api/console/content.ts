/*
 * Serves the office's editing of carousels, articles and the choice of served areas. Each handler
 * first requires `content:edit`; reads then go straight to the database, while writes run a domain
 * function inside a transaction and pass it the actor. Once the transaction has committed, the
 * write is announced by table name through `committed`, and the changed record or list is
 * answered. The order matters: a transaction that throws skips the announcement and the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Refusal } from '@quorvel/contract/console'
import {
  CAROUSEL_KINDS,
  CarouselForm,
  CarouselOrder,
  ConsoleCarousel,
  ConsolePost,
  ConsolePostItem,
  PostForm,
  PostListQuery,
  ServedAreas,
  ServedAreasForm,
  type CarouselKind,
} from '@quorvel/contract/console-content'
import { HiddenBody } from '@quorvel/contract/console-places'
import { AreaProvince } from '@quorvel/contract/catalogue'
import { requirePermission } from '../../auth/console-session.js'
import { writeCounter } from '../../db/index.js'
import {
  carouselOf,
  createCarousel,
  createPost,
  orderCarousel,
  postList,
  postOf,
  setCarouselHidden,
  setPostHidden,
  updateCarousel,
  updatePost,
} from '../../domain/console/content.js'
import { buildTree } from '../../domain/areas.js'
import { servedAreas, setServedAreas } from '../../domain/console/areas.js'
import { Id } from '../schemas.js'

/**
 * Spread into the response map of each route beside its own 200, so that refusals have a declared
 * body. These are schemas, not errors to throw.
 */
const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
/**
 * Type.Unsafe gives the handler the CarouselKind type while the plain JSON schema enum does the
 * checking, so an unknown kind is refused before the handler runs.
 */
const KindParams = Type.Object({ kind: Type.Unsafe<CarouselKind>({ type: 'string', enum: [...CAROUSEL_KINDS] }) })
const IdParams = Type.Object({ id: Id })

/**
 * The office edits the app's carousels and articles. Every change is one transaction with its
 * audit row; a picture or an article is hidden rather than deleted.
 */
const consoleContent: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  // Handed to the create and update calls, which take a whole form; the order and hidden calls do
  // without it.
  const prefix = config.uploadPrefix
  // said once more after the commit, as the places' routes do, so no answer read meanwhile is kept
  const committed = (tables: readonly string[]) => writeCounter(db).wrote(tables)

  app.get('/api/console/carousels/:kind', { schema: { params: KindParams, response: { 200: Type.Array(ConsoleCarousel), ...Refused } } }, async (request) => {
    // Called for its refusal alone: a read leaves no audit row, so the returned actor is not kept.
    requirePermission(request, 'content:edit')
    return carouselOf(db, request.params.kind)
  })

  app.post(
    '/api/console/carousels/:kind',
    { schema: { params: KindParams, body: CarouselForm, response: { 200: ConsoleCarousel, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      const made = await db.transaction().execute((trx) => createCarousel(trx, actor, request.params.kind, request.body, prefix))
      // The name must match the one the public routes list under `cache.tables`:
      // `/api/getCarousels/:kind` declares `carousels`, and another spelling here would not reach
      // its kept answers.
      committed(['carousels'])
      return made
    },
  )

  app.post(
    '/api/console/carousels/:kind/order',
    { schema: { params: KindParams, body: CarouselOrder, response: { 200: Type.Array(ConsoleCarousel), ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      // The ids are applied within the kind from the path, and the whole list is answered in its
      // new order rather than a single record.
      const ordered = await db.transaction().execute((trx) => orderCarousel(trx, actor, request.params.kind, request.body.ids))
      committed(['carousels'])
      return ordered
    },
  )

  app.post(
    '/api/console/carousel/:id',
    { schema: { params: IdParams, body: CarouselForm, response: { 200: ConsoleCarousel, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      const changed = await db.transaction().execute((trx) => updateCarousel(trx, actor, request.params.id, request.body, prefix))
      committed(['carousels'])
      return changed
    },
  )

  app.post(
    '/api/console/carousel/:id/hidden',
    { schema: { params: IdParams, body: HiddenBody, response: { 200: ConsoleCarousel, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      // The body states the wanted state instead of toggling it, so one route both hides and shows
      // again, and a repeated request asks for the same result.
      const changed = await db.transaction().execute((trx) => setCarouselHidden(trx, actor, request.params.id, request.body.hidden))
      committed(['carousels'])
      return changed
    },
  )

  app.get('/api/console/posts', { schema: { querystring: PostListQuery, response: { 200: Type.Array(ConsolePostItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return postList(db, request.query.title)
  })

  app.get('/api/console/posts/:id', { schema: { params: IdParams, response: { 200: ConsolePost, ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return postOf(db, request.params.id)
  })

  app.post('/api/console/posts', { schema: { body: PostForm, response: { 200: ConsolePost, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    const made = await db.transaction().execute((trx) => createPost(trx, actor, request.body, prefix))
    // Announced under `posts`, since articles live apart from the carousels and answers kept for
    // one need not be dropped for the other.
    committed(['posts'])
    return made
  })

  app.post('/api/console/posts/:id', { schema: { params: IdParams, body: PostForm, response: { 200: ConsolePost, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    const changed = await db.transaction().execute((trx) => updatePost(trx, actor, request.params.id, request.body, prefix))
    committed(['posts'])
    return changed
  })

  app.post('/api/console/posts/:id/hidden', { schema: { params: IdParams, body: HiddenBody, response: { 200: ConsolePost, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    // As with the carousels, `hidden` false brings the article back through the same route.
    const changed = await db.transaction().execute((trx) => setPostHidden(trx, actor, request.params.id, request.body.hidden))
    committed(['posts'])
    return changed
  })

  // the whole tree, served or not, to choose from (the app's tree holds the served areas only)
  app.get('/api/console/areas/tree', { schema: { response: { 200: Type.Array(AreaProvince), ...Refused } } }, async (request, reply) => {
    // The check comes before the tree is built, so a refused request costs no query. buildTree
    // returns JSON text, hence the explicit content type and the cast past the typed response,
    // which expects an array of provinces.
    requirePermission(request, 'content:edit')
    return reply.type('application/json; charset=utf-8').send((await buildTree(db, true)) as never)
  })

  app.get('/api/console/areas/served', { schema: { response: { 200: ServedAreas, ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return servedAreas(db)
  })

  app.post('/api/console/areas/served', { schema: { body: ServedAreasForm, response: { 200: ServedAreas, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    // The ids go in as one list inside a single transaction, so no reader sees a half-applied
    // choice.
    const changed = await db.transaction().execute((trx) => setServedAreas(trx, actor, request.body.ids))
    // `/api/area` lists `served_areas` among its cache tables, so this is what lets the app's tree
    // follow the new choice without waiting out its one-minute lifetime in this process.
    committed(['served_areas'])
    return changed
  })
}

export default consoleContent
