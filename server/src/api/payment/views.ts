import { wallTime } from '../../domain/time.js'
import type { OrderLineRow, OrderRow } from '../../db/repositories/orders.js'
import { fenToYuan } from '../../domain/money.js'
import { refundFlags, type RefundRow } from '../../domain/payment/refunds.js'

/** The group key, place name field and place id field of each order kind. */
const KIND_FIELDS: Record<number, { group: Group; name: string; id?: string }> = {
  2: { group: 'restaurant', name: 'restaurant_name', id: 'restaurant_id' },
  3: { group: 'scenic', name: 'scenic_name', id: 'scenic_id' },
  4: { group: 'store', name: 'store_name' },
  5: { group: 'specialty', name: 'specialty_name', id: 'specialty_id' },
}
export const GROUPS = ['scenic', 'specialty', 'store', 'restaurant'] as const
export type Group = (typeof GROUPS)[number]

const specs = (l: OrderLineRow) => (JSON.parse(l.product_ot) as string[]).map((ot_name) => ({ ot_name }))

/** The place id and name fields a line carries for its kind. */
function placeFields(l: OrderLineRow): Record<string, string | number> {
  const k = KIND_FIELDS[l.kind]
  if (!k) return {}
  return { [k.name]: l.place_name, ...(k.id ? { [k.id]: l.merchant_id } : {}) }
}

/** Fen paid back of a refunded line or room order, in yuan; null before it is refunded. */
export const refundMoney = (fen: number | null) => (fen === null ? null : fenToYuan(Number(fen)))

/** An order line as the lists carry it; times on the wall clock of `tz`. */
export function lineItem(l: OrderLineRow, tz: string) {
  return {
    order_tag: l.order_tag,
    kind: l.kind,
    cover: l.cover,
    product_id: l.product_id,
    product_name: l.product_name,
    product_num: l.product_num,
    product_total: fenToYuan(Number(l.product_total)),
    refund_money: refundMoney(l.refunded_fen),
    product_ot: specs(l),
    created_at: wallTime(l.created_at, tz),
    updated_at: wallTime(l.updated_at, tz),
    ...placeFields(l),
  }
}
export type LineItem = ReturnType<typeof lineItem>

/** Lines grouped by kind under the four group keys. */
export function grouped<T>(lines: OrderLineRow[], map: (l: OrderLineRow) => T): Record<Group, T[]> {
  const out = { scenic: [], specialty: [], store: [], restaurant: [] } as Record<Group, T[]>
  for (const l of lines) {
    const k = KIND_FIELDS[l.kind]
    if (k) out[k.group].push(map(l))
  }
  return out
}

/** A project order as the state lists carry it, with the given lines. */
export function orderItem(o: OrderRow, lines: OrderLineRow[], tz: string) {
  return { order_tag: o.order_tag, created_at: wallTime(o.created_at, tz), total_price: fenToYuan(Number(o.total)), ...grouped(lines, (l) => lineItem(l, tz)) }
}

const addressOf = (o: OrderRow) => ({ contact_name: o.contact_name, contact_phone: o.contact_phone, location: o.location, stree: o.stree })

/** The detail of a whole order. */
export function orderDetail(o: OrderRow, lines: OrderLineRow[], tz: string) {
  return {
    order_tag: o.order_tag,
    total_price: fenToYuan(Number(o.total)),
    state: o.state,
    user_address: addressOf(o),
    order_info: lines.map((l) => ({
      ...placeFields(l),
      order_tag: l.order_tag,
      product_id: l.product_id,
      cover: l.cover,
      product_name: l.product_name,
      product_ot: specs(l),
      created_at: wallTime(l.created_at, tz),
      product_price: fenToYuan(Number(l.product_price)),
      product: { price: fenToYuan(Number(l.list_price)) },
      product_num: l.product_num,
    })),
  }
}

/**
 * The detail of one line for its buyer, with what became of its refund, and for a ticket or dish its
 * redemption code and the units used.
 */
export function lineDetail(
  o: OrderRow,
  l: OrderLineRow,
  tz: string,
  refund?: RefundRow,
  code?: { code: string; used: number },
  shipment?: { carrier: string; tracking_no: string; shipped_at: string; received_at: string | null },
) {
  return {
    order_tag: l.order_tag,
    state: l.state,
    kind: l.kind,
    user_address: addressOf(o),
    cover: l.cover,
    product_name: l.product_name,
    product_ot: specs(l),
    created_at: wallTime(l.created_at, tz),
    updated_at: wallTime(l.updated_at, tz),
    product_price: fenToYuan(Number(l.product_price)),
    product: { price: fenToYuan(Number(l.list_price)) },
    product_num: l.product_num,
    product_total: fenToYuan(Number(l.product_total)),
    refund_money: refundMoney(l.refunded_fen),
    order_desc: o.ekko === '' ? null : o.ekko,
    product_id: l.product_id,
    ...placeFields(l),
    ...refundFlags(refund),
    redeem_code: code?.code ?? null,
    redeemed: code?.used ?? 0,
    shipment: shipment
      ? {
          carrier: shipment.carrier,
          tracking_no: shipment.tracking_no,
          shipped_at: wallTime(shipment.shipped_at, tz),
          received_at: shipment.received_at ? wallTime(shipment.received_at, tz) : null,
        }
      : null,
  }
}
