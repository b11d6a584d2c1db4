/** The four kinds of merchant a salesman brings in, as `myshop` tells them apart. */

export interface MerchantKind {
  /** The kind label of the row. */
  label: '住宿' | '餐饮' | '景点' | '商店'
  nameField: 'hotel_name' | 'restaurant_name' | 'name' | 'specialty_name'
  /** The screen a tap opens. */
  screen: 'pro_detail' | 'restaurant' | 'scape' | 'Umall'
}

export const MERCHANT_KINDS = {
  hotel: { label: '住宿', nameField: 'hotel_name', screen: 'pro_detail' },
  restaurant: { label: '餐饮', nameField: 'restaurant_name', screen: 'restaurant' },
  scenic: { label: '景点', nameField: 'name', screen: 'scape' },
  specialty: { label: '商店', nameField: 'specialty_name', screen: 'Umall' },
} as const satisfies Record<string, MerchantKind>

export type MerchantRecord = Record<string, unknown> & { id: number | string }

const absent = (record: MerchantRecord, ...fields: string[]) => fields.every((f) => record[f] === undefined || record[f] === null || record[f] === '')

/**
 * The kind of a merchant record, from its name fields in this order: without `name`,
 * `restaurant_name` and `specialty_name` a hotel; without `name`, `hotel_name` and `specialty_name`
 * a restaurant; without `restaurant_name`, `hotel_name` and `specialty_name` a scenic spot; any
 * other record a specialty shop.
 */
export function merchantKindOf(record: MerchantRecord): MerchantKind {
  if (absent(record, 'name', 'restaurant_name', 'specialty_name')) return MERCHANT_KINDS.hotel
  if (absent(record, 'name', 'hotel_name', 'specialty_name')) return MERCHANT_KINDS.restaurant
  if (absent(record, 'restaurant_name', 'hotel_name', 'specialty_name')) return MERCHANT_KINDS.scenic
  return MERCHANT_KINDS.specialty
}

/** The screen and query a merchant row opens: the detail with `id`, or `Umall` with `id` and `specialty_name`. */
export function merchantTarget(record: MerchantRecord): { screen: MerchantKind['screen']; query: Record<string, string> } {
  const kind = merchantKindOf(record)
  const query: Record<string, string> = { id: String(record.id) }
  if (kind.screen === 'Umall') query.specialty_name = String(record.specialty_name ?? '')
  return { screen: kind.screen, query }
}
