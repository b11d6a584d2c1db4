import { CART_KIND, SKU_PATH, type CartKind } from '../../shared/calculate_price'

/** What the cart needs to know of a kind of seller. */
export interface SellerCart {
  /** The cart kind the add request sends. */
  kind: CartKind
  /** The SKU lookup path of the seller. */
  skuPath: string
  /** Where the product record lists a row's options. */
  optionsField: 'ot' | 'specot'
  /** The product record's merchant id field; the self-run store sends 0. */
  merchantField: 'specialty_id' | 'restaurant_id' | 'scenic_id' | null
  /** The buy button's label while it waits for a lookup. */
  buyLabel: string
}

export type Seller = 'specialty' | 'restaurant' | 'scenic' | 'store'

const MERCHANT_FIELD = { specialty: 'specialty_id', restaurant: 'restaurant_id', scenic: 'scenic_id', store: null } as const

/** What the cart needs to know of a kind of seller; `buyLabel` is the screen's ("购买" or "点餐"). */
export function sellerCart(seller: Seller, buyLabel: string): SellerCart {
  return {
    kind: CART_KIND[seller],
    skuPath: SKU_PATH[seller],
    optionsField: seller === 'specialty' || seller === 'restaurant' ? 'ot' : 'specot',
    merchantField: MERCHANT_FIELD[seller],
    buyLabel,
  }
}
