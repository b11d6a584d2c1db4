/*
 * Serves the console's requests about places, their products and their pictures. A handler first
 * settles who is asking: requirePermission where the office permission alone decides, contentActor
 * where a scope may come back with the actor. When a scope is present it adds its own check,
 * either before the work or inside the transaction that does the work. The domain functions then
 * read or write, and after a database change commits, committed names the touched tables to the
 * write counter. Pictures travel separately from the forms: the upload answers with a path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PageOf, Refusal } from '@quorvel/contract/console'
import {
  ConsolePlace,
  ConsolePlaceItem,
  ConsoleProduct,
  CoverUpload,
  HiddenBody,
  OffSaleBody,
  PLACE_KINDS,
  PlaceForm,
  PlaceListQuery,
  ProductForm,
} from '@quorvel/contract/console-places'
import { requirePermission } from '../../auth/console-session.js'
import { writeCounter } from '../../db/index.js'
import { PLACE_TABLES } from '../../db/repositories/catalogue.js'
import { placePage } from '../../db/repositories/console-places.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { MAX_ID } from '../../domain/parse.js'
import { createPlace, placeItem, placeOf, placeView, setPlaceHidden, storeCover, updatePlace } from '../../domain/console/places.js'
import { createProduct, placeProducts, setProductOffSale, updateProduct } from '../../domain/console/products.js'
import { checkNewProduct, checkPlaceChange, checkProductChange } from '../../domain/console/merchant-content.js'
import { contentActor } from './content-scope.js'
import { badRequest } from '../../errors.js'
import { multipartRefusal } from '../multipart.js'
import { Id, WholeNumber } from '../schemas.js'
import { PageParams } from './schemas.js'

/**
 * Spread into the response map of each route below, so a refusal with one of these statuses is
 * serialised by the Refusal schema. 413 is HTTP's answer to a body that is too large, which
 * matters for the picture upload.
 */
const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal, 413: Refusal }

/**
 * Type.Unsafe takes the static type on trust: requests are validated against PLACE_KINDS, while
 * handlers see CatalogueKind. The compiler does not compare the two, so a kind added to one has to
 * be added to the other.
 */
const Kind = Type.Unsafe<CatalogueKind>({ type: 'string', enum: [...PLACE_KINDS] })
const KindParams = Type.Object({ kind: Kind })
const PlaceParams = Type.Object({ kind: Kind, id: Id })
/**
 * Later spreads win, so the strict page and size of PageParams replace any of the same name in the
 * list query, and area_id replaces a looser one.
 */
const ListParams = Type.Object({ ...PlaceListQuery.properties, ...PageParams.properties, area_id: Type.Optional(WholeNumber(1, MAX_ID)) })

/** What the app's answers about places and products are read from, as the answer cache names them. */
const PRODUCT_TABLES = ['products', 'product_categories', 'product_skus']

/**
 * The office edits the catalogue: the places of the four kinds, their covers and their products.
 * A merchant edits its own places' through the same routes, within the office's limits (another's
 * place or product answers as missing). Every change is one transaction with its audit row.
 */
const consolePlaces: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps
  const prefix = config.uploadPrefix
  // The answer cache sees each write as it is made; said once more after the commit, an answer read
  // by another connection while the transaction was open is never kept as current.
  const committed = (tables: readonly string[]) => writeCounter(db).wrote(tables)

  app.get(
    '/api/console/places/:kind',
    { schema: { params: KindParams, querystring: ListParams, response: { 200: PageOf(ConsolePlaceItem), ...Refused } } },
    async (request) => {
      requirePermission(request, 'content:edit')
      const { kind } = request.params
      const q = request.query
      // Both paging values are optional, so a request with neither asks for page 1 with 20 rows. A
      // size of 101 is refused by the schema before the handler runs.
      const page = await placePage(db, kind, { name: q.name, areaId: q.area_id }, q.page ?? 1, q.size ?? 20)
      // The total comes from placePage, not from the length of this page's rows.
      return { rows: page.rows.map((r) => placeItem(kind, r)), total: page.total }
    },
  )

  app.get('/api/console/places/:kind/:id', { schema: { params: PlaceParams, response: { 200: ConsolePlace, ...Refused } } }, async (request) => {
    const { scope } = await contentActor(db, request)
    // The result is not used, so this check can stop the request only by throwing, and it has to
    // come before the read. Without a scope the optional call does nothing.
    scope?.place(request.params.kind, request.params.id)
    return placeView(request.params.kind, await placeOf(db, request.params.kind, request.params.id))
  })

  app.post('/api/console/places/:kind', { schema: { params: KindParams, body: PlaceForm, response: { 200: ConsolePlace, ...Refused } } }, async (request) => {
    // Creating a place consults no scope: the office permission alone decides.
    const actor = requirePermission(request, 'content:edit')
    const { kind } = request.params
    const made = await db.transaction().execute((trx) => createPlace(trx, actor, kind, request.body, prefix))
    // Reached only once the transaction has resolved; if createPlace throws, the changes roll back
    // and no table is announced. The kind picks the table name.
    committed([PLACE_TABLES[kind].table])
    return made
  })

  app.post(
    '/api/console/places/:kind/:id',
    { schema: { params: PlaceParams, body: PlaceForm, response: { 200: ConsolePlace, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      const { kind, id } = request.params
      const changed = await db.transaction().execute(async (trx) => {
        // The check shares trx with the update and must be awaited before it: a throw here rolls
        // back and updatePlace does not run.
        if (scope) await checkPlaceChange(trx, scope, kind, id, request.body)
        return updatePlace(trx, actor, kind, id, request.body, prefix)
      })
      committed([PLACE_TABLES[kind].table])
      return changed
    },
  )

  app.post(
    '/api/console/places/:kind/:id/hidden',
    { schema: { params: PlaceParams, body: HiddenBody, response: { 200: ConsolePlace, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      const { kind, id } = request.params
      // The body carries the wanted state rather than a toggle, so this one route both hides a
      // place and shows it again.
      const changed = await db.transaction().execute((trx) => setPlaceHidden(trx, actor, kind, id, request.body.hidden))
      committed([PLACE_TABLES[kind].table])
      return changed
    },
  )

  // one picture a request, under `file`, re-encoded before anything is stored
  app.post('/api/console/pictures', { schema: { consumes: ['multipart/form-data'], response: { 200: CoverUpload, ...Refused } } }, async (request) => {
    const { actor, scope } = await contentActor(db, request)
    // a merchant's pictures: its place's cover, or a new product's
    if (scope && !scope.limits.products) scope.allow('pictures')
    // Has to come before request.parts(), which fails on a request that is not multipart.
    if (!request.isMultipart()) throw badRequest('请以 multipart 上传图片')
    let bytes: Buffer | null = null
    try {
      // A second file makes the iteration throw, and a file over the size limit makes toBuffer
      // throw; both end in the catch below.
      for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })) {
        if (part.type !== 'file') continue
        // Read before the field name is looked at, because an unconsumed file stream would keep
        // the iterator from moving on.
        const read = await part.toBuffer()
        // An empty file leaves bytes null, so it gets the same refusal as a request without a
        // file.
        if (part.fieldname === 'file' && read.length) bytes = read
      }
    } catch (err) {
      throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '上传内容无法读取', tooManyFiles: '一次只能上传一张图片' })
    }
    // Stands outside the try so that this refusal is not passed through multipartRefusal.
    if (!bytes) throw badRequest('请选择图片')
    return { path: await storeCover(db, storage, actor, bytes) }
  })

  app.get(
    '/api/console/places/:kind/:id/products',
    { schema: { params: PlaceParams, response: { 200: Type.Array(ConsoleProduct), ...Refused } } },
    async (request) => {
      const { scope } = await contentActor(db, request)
      scope?.place(request.params.kind, request.params.id)
      return placeProducts(db, request.params.kind, request.params.id)
    },
  )

  app.post(
    '/api/console/places/:kind/:id/products',
    { schema: { params: PlaceParams, body: ProductForm, response: { 200: ConsoleProduct, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      const { kind, id } = request.params
      // This check needs neither trx nor an await, so a refusal opens no transaction.
      if (scope) checkNewProduct(scope, kind, id)
      const made = await db.transaction().execute((trx) => createProduct(trx, actor, kind, id, request.body, prefix))
      // Names the whole product group, whichever of its tables the form touched.
      committed(PRODUCT_TABLES)
      return made
    },
  )

  app.post(
    '/api/console/products/:id',
    { schema: { params: Type.Object({ id: Id }), body: ProductForm, response: { 200: ConsoleProduct, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      const changed = await db.transaction().execute(async (trx) => {
        if (scope) await checkProductChange(trx, scope, request.params.id, request.body)
        return updateProduct(trx, actor, request.params.id, request.body, prefix)
      })
      committed(PRODUCT_TABLES)
      return changed
    },
  )

  app.post(
    '/api/console/products/:id/off-sale',
    { schema: { params: Type.Object({ id: Id }), body: OffSaleBody, response: { 200: ConsoleProduct, ...Refused } } },
    async (request) => {
      const { actor, scope } = await contentActor(db, request)
      const changed = await db.transaction().execute(async (trx) => {
        // There is no product form to examine when only the sale flag changes, hence null.
        if (scope) await checkProductChange(trx, scope, request.params.id, null)
        return setProductOffSale(trx, actor, request.params.id, request.body.off_sale)
      })
      committed(PRODUCT_TABLES)
      return changed
    },
  )
}

export default consolePlaces
