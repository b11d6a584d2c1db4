/*
 * Builds the product and cart requests on the shared `get`, `post` and `path` helpers, and keeps
 * no state. The seller requests take their templates as an argument, so one function serves all
 * four kinds of seller: a caller picks an entry of the path tables and passes it in. Answers typed
 * `unknown` must be narrowed by the caller before use.
 */
import type {
  CartLine as CartLineAnswer,
  OptionRow,
  ProductCategory,
  ProductItem,
  ProductOption,
  ProductRecord,
  Sku,
  SkuAnswer,
} from '@quorvel/contract/shopping'
import { get, path, post } from './request'

/** The merchant kind the add request names. */
export const CART_KIND = { restaurant: 2, scenic: 3, store: 4, specialty: 5 } as const
/**
 * The union 2 | 3 | 4 | 5, derived from the table so that a new entry widens it by itself.
 */
export type CartKind = (typeof CART_KIND)[keyof typeof CART_KIND]

/** The SKU lookup path of each kind of seller. */
export const SKU_PATH = {
  specialty: '/api/specialty/sku/get',
  restaurant: '/api/restaurant/sku/get',
  scenic: '/api/scenic/product/sku',
  store: '/api/store/sku/get',
} as const
export type SkuPath = (typeof SKU_PATH)[keyof typeof SKU_PATH]

/** A cart line as the server answers it (amounts in yuan), with the line total the client shows. */
export type CartLine = CartLineAnswer & {
  /** `money` × `number`, computed by the client: two decimals after a load, short after a step. */
  one_total?: string
}

export type { OptionRow, ProductCategory, ProductItem, ProductOption, ProductRecord, Sku, SkuAnswer }

/** Each kind of seller's requests: category list, in-seller search, product. */
export interface SellerPaths {
  categories: string
  search: string
  product: string
}

/**
 * `satisfies` checks that each seller has all three templates, while `as const` keeps the literal
 * keys and strings. Placeholders must stay `{id}` and `{text}`, because `path` throws on a name it
 * gets no argument for.
 */
export const SELLER_PATHS = {
  specialty: {
    categories: '/api/specialty/getListBycate/{id}',
    search: '/api/specialty/getProductListByName/{id}/{text}',
    product: '/api/specialty/getProductByPid/{id}',
  },
  restaurant: {
    categories: '/api/restaurant/getListBycate/{id}',
    search: '/api/restaurant/getProductListByName/{id}/{text}',
    product: '/api/restaurant/getProductByPid/{id}',
  },
  scenic: {
    categories: '/api/Scenic/getProductByCaty/{id}',
    search: '/api/Scenic/getProductListByName/{id}/{text}',
    product: '/api/Scenic/getProductById/{id}',
  },
  store: {
    categories: '/api/store/getProductListByStoreCategory/{id}',
    search: '/api/store/getProductByName/{id}/{text}',
    product: '/api/store/getProductById/{id}',
  },
} as const satisfies Record<string, SellerPaths>

/**
 * The cast only satisfies the type checker: `path` writes the id as text, so 7 becomes "7" and
 * `undefined` becomes "undefined".
 */
export const getCategories = (paths: SellerPaths, id: unknown) => get<unknown>(path(paths.categories, { id: id as string }))
/**
 * The text is percent-encoded, so "a/b" travels as "a%2Fb" and stays one path segment.
 */
export const searchProducts = (paths: SellerPaths, id: unknown, text: string) => get<unknown>(path(paths.search, { id: id as string, text }))
export const getProduct = (paths: SellerPaths, id: unknown) => get<unknown>(path(paths.product, { id: id as string }))

/**
 * The list goes as repeated `ots[]` pairs in the given order; an empty list sends no such field.
 */
export const lookupSku = (skuPath: string, productId: unknown, ots: readonly number[]) => post<SkuAnswer>(skuPath, { product_id: productId as string, ots })

/**
 * User, kind and product go in the path, the rest in the form body: options [3, 8] become
 * `product_spec_ot_id[]=3` and `product_spec_ot_id[]=8`. Being a POST, it rejects without being
 * sent when the browser reports itself offline.
 */
export const addShopPingCart = (
  userId: string,
  kind: CartKind,
  productId: unknown,
  fields: { number: number; money: number; product_spec_ot_id: readonly number[]; merchant_id: unknown },
) =>
  post<unknown>(path('/api/user/addShopPingCart/{user_id}/{kind}/{product_id}', { user_id: userId, kind, product_id: productId as string }), {
    number: fields.number,
    money: fields.money,
    product_spec_ot_id: fields.product_spec_ot_id,
    merchant_id: fields.merchant_id as string,
  })

export const getShopPingCart = (userId: string) => get<CartLine[]>(path('/api/user/getShopPingCart/{user_id}', { user_id: userId }))
export const updatedNumber = (cartId: number, number: number) => get<unknown>(path('/api/user/updatedNumber/{cart_id}/{number}', { cart_id: cartId, number }))
export const delShopPingCart = (cartId: number) => get<unknown>(path('/api/user/delShopPingCart/{cart_id}', { cart_id: cartId }))

export const getStoreCarousels = () => get<unknown>('/api/getCarousels/store')
export const getStoreFeatured = () => get<unknown>('/api/store/getDisPlayProduct')
