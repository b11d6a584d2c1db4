/*
 * Registers the same five routes for each seller in one table, then two more that exist only for
 * the mall. Each seller's handlers close over its kind and a helper that turns the path id into
 * the right filter, and pass both to shared queries. The GET routes name in their cache config the
 * tables their answers depend on, while the SKU lookup is a POST without one. A query that reads a
 * further table needs that table added to its route's list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { MerchantKind } from '../../db/tables/shopping.js'
import { carouselItems } from '../../db/repositories/frame.js'
import { categoriesWithProducts, featuredProducts, productOwner, productRecord, searchProducts } from '../../db/repositories/shopping.js'
import { parseIdList, resolveSku } from '../../domain/cart.js'
import { fenToYuan, fenToYuanOrNull } from '../../domain/money.js'
import { parseWholeNumber } from '../../domain/parse.js'
import { badRequest, notFound } from '../../errors.js'
import { CarouselItem, Id, IdParam } from '../schemas.js'
import { ProductCategory, ProductItem, ProductRecord, SkuAnswer, SkuLookupBody } from '@quorvel/contract/shopping'

/**
 * The paths are written out because they cannot be built from the kind: the scenic entry spells
 * three of them with "Scenic" and the SKU one with "scenic".
 */
interface Seller {
  kind: MerchantKind
  categories: string
  /**
   * Has to end in `:text`, because a second route is made by cutting those five characters off:
   * "/api/store/getProductByName/:id/:text" also gives "/api/store/getProductByName/:id/".
   */
  search: string
  product: string
  sku: string
}

/** The request paths of each kind of seller, as the client spells them. */
const SELLERS: Seller[] = [
  {
    kind: 'specialty',
    categories: '/api/specialty/getListBycate/:id',
    search: '/api/specialty/getProductListByName/:id/:text',
    product: '/api/specialty/getProductByPid/:id',
    sku: '/api/specialty/sku/get',
  },
  {
    kind: 'restaurant',
    categories: '/api/restaurant/getListBycate/:id',
    search: '/api/restaurant/getProductListByName/:id/:text',
    product: '/api/restaurant/getProductByPid/:id',
    sku: '/api/restaurant/sku/get',
  },
  {
    kind: 'scenic',
    categories: '/api/Scenic/getProductByCaty/:id',
    search: '/api/Scenic/getProductListByName/:id/:text',
    product: '/api/Scenic/getProductById/:id',
    sku: '/api/scenic/product/sku',
  },
  {
    // on the self-run store the id is the mall's category entry (1 to 4), not a merchant
    kind: 'store',
    categories: '/api/store/getProductListByStoreCategory/:id',
    search: '/api/store/getProductByName/:id/:text',
    product: '/api/store/getProductById/:id',
    sku: '/api/store/sku/get',
  },
]

/** What the goods' answers are read from: the same for every visitor. */
const GOODS = { cache: { tables: ['products', 'product_categories', 'product_skus', 'product_specs', 'product_spec_options'] } }

const SearchParams = Type.Object({ id: Id, text: Type.String({ maxLength: 100 }) })

/** Product lists, searches, product records and SKU lookups of every seller, and the mall's featured goods. */
const products: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  for (const seller of SELLERS) {
    const { kind } = seller
    // The filter has exactly one key, and which key it is tells the query what the id means: 3
    // becomes `{ groupId: 3 }` for the store and `{ merchantId: 3 }` for a restaurant.
    const owner = (id: number) => (kind === 'store' ? { groupId: id } : { merchantId: id })

    app.get(seller.categories, { schema: { params: IdParam, response: { 200: Type.Array(ProductCategory) } }, config: GOODS }, async (request) =>
      categoriesWithProducts(db, kind, owner(request.params.id)),
    )

    app.get(seller.search, { schema: { params: SearchParams, response: { 200: Type.Array(ProductItem) } }, config: GOODS }, async (request) =>
      searchProducts(db, kind, owner(request.params.id), request.params.text),
    )
    // an empty search text arrives as an empty last path segment
    app.get(
      `${seller.search.slice(0, -':text'.length)}`,
      { schema: { params: IdParam, response: { 200: Type.Array(ProductItem) } }, config: GOODS },
      async (request) => searchProducts(db, kind, owner(request.params.id), ''),
    )

    app.get(seller.product, { schema: { params: IdParam, response: { 200: ProductRecord } }, config: GOODS }, async (request) => {
      const record = await productRecord(db, kind, request.params.id)
      if (!record) throw notFound('商品不存在')
      return record
    })

    // The product id comes in the body rather than the path, so the handler parses it itself
    // instead of relying on `IdParam`.
    app.post(seller.sku, { schema: { body: SkuLookupBody, response: { 200: SkuAnswer } } }, async (request) => {
      const productId = parseWholeNumber(request.body.product_id)
      const optionIds = parseIdList(request.body['ots[]'])
      // Compared with null rather than tested for truthiness, so that an id of 0 does not count as
      // unreadable.
      if (productId === null || !optionIds) throw badRequest('请求参数有误')
      const product = await productOwner(db, productId)
      // A product of another kind is answered like a missing SKU: a restaurant's product asked for
      // on the store's path never reaches resolveSku. An unknown product fails the same
      // comparison, so `product.id` is read only when there is a product.
      const sku = product?.kind === kind ? await resolveSku(db, product.id, optionIds) : undefined
      if (!sku) throw notFound('所选规格不存在')
      return {
        statusCode: 200,
        data: {
          storeSku: { price: fenToYuan(sku.price), sale_price: fenToYuanOrNull(sku.sale_price), sku_image: sku.sku_image, number: Math.max(0, sku.stock) },
        },
      }
    })
  }

  // Kept outside the loop: registering one path for each seller would make Fastify fail on a
  // duplicate route.
  app.get('/api/store/getDisPlayProduct', { schema: { response: { 200: Type.Array(ProductItem) } }, config: GOODS }, async () => featuredProducts(db))

  app.get('/api/getCarousels/store', { schema: { response: { 200: Type.Array(CarouselItem) } }, config: { cache: { tables: ['carousels'] } } }, async () =>
    carouselItems(db, 'store'),
  )
}

export default products
