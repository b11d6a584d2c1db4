import type { CartKind, CartLine, Sku } from '../shared/calculate_price'
import { get, path, post } from './request'

/** A product as the lists carry it (amounts in yuan). */
export interface ProductItem {
  id: number
  cover: string
  product_name: string
  product_desc: string
  price: number | string
  sale_price: number | string | null
}

export interface ProductCategory {
  category_name: string
  product: ProductItem[]
}

export interface SpecOption {
  id: number
  ot_name: string
}

/** A specification row; its options come under `ot` or `specot` depending on the seller. */
export interface SpecRow {
  id: number
  spec_name: string
  ot?: SpecOption[]
  specot?: SpecOption[]
}

/** A product as the specification popup and the goods detail read it. */
export interface ProductRecord extends ProductItem {
  specialty_id?: number
  restaurant_id?: number
  scenic_id?: number
  spec?: SpecRow[]
  desc?: string
  sale_number?: number
  number?: number | string
}

export interface SkuAnswer {
  statusCode?: number | string
  data?: { storeSku?: Sku }
}

/** Each kind of seller's requests: category list, in-seller search, product. */
export interface SellerPaths {
  categories: string
  search: string
  product: string
}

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

export const getCategories = (paths: SellerPaths, id: unknown) => get<unknown>(path(paths.categories, { id: id as string }))
export const searchProducts = (paths: SellerPaths, id: unknown, text: string) => get<unknown>(path(paths.search, { id: id as string, text }))
export const getProduct = (paths: SellerPaths, id: unknown) => get<unknown>(path(paths.product, { id: id as string }))

export const lookupSku = (skuPath: string, productId: unknown, ots: readonly number[]) =>
  post<SkuAnswer>(skuPath, { product_id: productId as string, ots })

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
