import { OFFICE_ONLY_TEXT, limitRefusal, type MerchantField, type MerchantLimits } from '@quorvel/contract/console-merchant-accounts'
import type { ConsolePlace, PlaceForm, ProductForm } from '@quorvel/contract/console-places'
import type { CalendarForm, ConsoleRoom, RoomForm } from '@quorvel/contract/console-rooms'
import type { DbOrTrx } from '../../db/index.js'
import { placesOfOperator } from '../../db/repositories/merchants.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { missing, refusedAccess } from '../refusal.js'
import type { Actor } from './audit.js'
import { merchantLimits } from './merchant-accounts.js'
import { placeOf, placeView } from './places.js'
import { productById } from './products.js'
import { roomById } from './rooms.js'

/**
 * What a merchant operator may touch of the catalogue: the places it is bound to (another's
 * answers as missing, so ids tell nothing), and of them only the groups of fields the office's
 * limits allow. The office's own editors have no scope.
 */
export class MerchantScope {
  constructor(
    readonly places: ReadonlySet<string>,
    readonly limits: MerchantLimits,
  ) {}

  owns(kind: string, id: number): boolean {
    return this.places.has(`${kind}:${id}`)
  }

  /** Refuses a place not bound to the merchant as missing. */
  place(kind: string, id: number, text = '场所不存在'): void {
    if (!this.owns(kind, id)) throw missing(text)
  }

  /** Refuses a change of a group the office keeps for itself. */
  allow(field: MerchantField): void {
    if (!this.limits[field]) throw refusedAccess(limitRefusal(field))
  }
}

export async function merchantScope(db: DbOrTrx, actor: Actor): Promise<MerchantScope> {
  const places = await placesOfOperator(db, actor.id)
  return new MerchantScope(new Set(places.map((p) => `${p.kind}:${p.place_id}`)), await merchantLimits(db))
}

const same = (a: string | undefined, b: string | number | undefined | null) => (a ?? '').trim() === String(b ?? '').trim()
/** Numbers written differently ("5" and "5.0") are the same number. */
const sameNumber = (a: string | undefined, b: number | undefined | null) => {
  const t = (a ?? '').trim()
  return t === String(b ?? '') || (t !== '' && Number(t) === Number(b ?? 0))
}

/**
 * Checks a merchant's form of its place against the place as it is: the opening times and the cover
 * may change where the office allows; every other field must come back as it was.
 */
export async function checkPlaceChange(db: DbOrTrx, scope: MerchantScope, kind: CatalogueKind, id: number, form: PlaceForm): Promise<void> {
  scope.place(kind, id)
  const now: ConsolePlace = placeView(kind, await placeOf(db, kind, id))
  const kept =
    same(form.name, now.name) &&
    sameNumber(form.area_id, now.area_id) &&
    same(form.desc, now.desc) &&
    form.content === now.content &&
    same(form.local, now.local) &&
    same(form.tel, now.tel) &&
    sameNumber(form.score, now.score) &&
    sameNumber(form.lng, now.lng) &&
    sameNumber(form.lat, now.lat) &&
    (now.t_money === undefined || form.t_money === undefined || sameNumber(form.t_money, now.t_money)) &&
    (now.grade === undefined || form.grade === undefined || same(form.grade, now.grade))
  if (!kept) throw refusedAccess(OFFICE_ONLY_TEXT)
  if (!same(form.open_time, now.open_time)) scope.allow('open_time')
  if (!same(form.cover, now.cover)) scope.allow('pictures')
}

/** A merchant adds a product to its place: products and their prices must be its to change. */
export function checkNewProduct(scope: MerchantScope, kind: CatalogueKind, placeId: number): void {
  scope.place(kind, placeId)
  scope.allow('products')
  scope.allow('prices')
}

/** Checks a merchant's form of a product of its place against the product as it is. */
export async function checkProductChange(db: DbOrTrx, scope: MerchantScope, id: number, form: ProductForm | null): Promise<void> {
  const now = await productById(db, id).catch(() => null)
  if (!now || !scope.owns(now.kind, now.merchant_id)) throw missing('商品不存在')
  if (form === null) return scope.allow('products')
  if (!same(form.product_name, now.product_name) || !same(form.product_desc, now.product_desc) || !same(form.category_name, now.category_name))
    scope.allow('products')
  if (!same(form.cover, now.cover)) scope.allow('pictures')
  for (const sku of form.skus) {
    const was = now.skus.find((s) => String(s.id) === (sku.id ?? '').trim())
    // an unknown SKU is refused by the product's own rules
    if (!was) continue
    if (!sameNumber(sku.price, was.price) || !(sku.sale_price.trim() === '' ? was.sale_price === null : sameNumber(sku.sale_price, was.sale_price)))
      scope.allow('prices')
    const stockChanged = sku.stock_was !== undefined ? !sameNumber(sku.stock, Number(sku.stock_was)) : !sameNumber(sku.stock, was.stock)
    if (stockChanged) scope.allow('products')
  }
}

/** A merchant adds a room type to its hotel: room types, their counts and their prices must be its to change. */
export function checkNewRoom(scope: MerchantScope, hotelId: number): void {
  scope.place('hotel', hotelId, '酒店不存在')
  scope.allow('products')
  scope.allow('room_counts')
  scope.allow('room_prices')
}

const ROOM_TEXT_FIELDS = ['room_name', 'acreage', 'bed_type', 'floor', 'take', 'desc'] as const
const ROOM_FLAGS = ['window', 'breakfast', 'wifi', 'bath'] as const

/** The room type of the merchant's hotel, or missing. */
export async function scopedRoom(db: DbOrTrx, scope: MerchantScope, id: number): Promise<ConsoleRoom> {
  const now = await roomById(db, id).catch(() => null)
  if (!now || !scope.owns('hotel', now.hotel_id)) throw missing('房型不存在')
  return now
}

/** Checks a merchant's form of a room type of its hotel against the room type as it is. */
export async function checkRoomChange(db: DbOrTrx, scope: MerchantScope, id: number, form: RoomForm): Promise<void> {
  const now = await scopedRoom(db, scope, id)
  if (ROOM_TEXT_FIELDS.some((f) => !same(form[f], now[f])) || ROOM_FLAGS.some((f) => form[f] !== now[f]) || !sameNumber(form.people, now.people))
    scope.allow('products')
  if (!sameNumber(form.sort.trim() || '0', now.sort)) scope.allow('products')
  if (!same(form.cover, now.cover)) scope.allow('pictures')
  if (!sameNumber(form.rooms, now.rooms)) scope.allow('room_counts')
  if (!sameNumber(form.price, now.price) || !(form.sale_price.trim() === '' ? now.sale_price === null : sameNumber(form.sale_price, now.sale_price)))
    scope.allow('room_prices')
}

/** Checks a merchant's change of a room type's nights: prices and rooms kept back are each a group. */
export async function checkCalendarChange(db: DbOrTrx, scope: MerchantScope, id: number, form: CalendarForm): Promise<void> {
  await scopedRoom(db, scope, id)
  if (form.price_action !== 'keep') scope.allow('room_prices')
  if (form.rooms_action !== 'keep') scope.allow('room_counts')
}
