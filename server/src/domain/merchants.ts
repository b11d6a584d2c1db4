import type { MerchantKind } from '../db/tables/shopping.js'

/** The merchant id every product of the self-run store carries. */
export const STORE_MERCHANT_ID = 0

/** The cart kind code of each merchant kind: the add request names the kind by it, and cart lines carry it. */
const CART_KIND_CODES: Readonly<Record<MerchantKind, number>> = { restaurant: 2, scenic: 3, store: 4, specialty: 5 }

export function cartKindCode(kind: MerchantKind): number {
  return CART_KIND_CODES[kind]
}

/** The merchant kind a cart kind code names, or undefined for a code that names none. */
export function merchantKindOfCartCode(code: number): MerchantKind | undefined {
  return (Object.keys(CART_KIND_CODES) as MerchantKind[]).find((kind) => CART_KIND_CODES[kind] === code)
}

const MERCHANT_FIELD: Readonly<Record<MerchantKind, 'specialty_id' | 'store_id' | 'restaurant_id' | 'scenic_id'>> = {
  specialty: 'specialty_id',
  store: 'store_id',
  restaurant: 'restaurant_id',
  scenic: 'scenic_id',
}

/** The merchant id field a product record or cart line carries for its kind. */
export function merchantField(kind: MerchantKind) {
  return MERCHANT_FIELD[kind]
}
