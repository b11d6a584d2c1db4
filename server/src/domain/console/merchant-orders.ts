import type { MerchantOrderItem, OperatorMessagePage, OrdersSince } from '@quorvel/contract/console-merchant-accounts'
import type { DbOrTrx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/merchant-orders.js'
import { placesOfOperator } from '../../db/repositories/merchants.js'
import type { MerchantKind } from '../../db/tables/shopping.js'
import { cartKindCode, merchantKindOfCartCode } from '../merchants.js'
import { missing } from '../refusal.js'
import type { Actor } from './audit.js'

/** The places of the operator's orders: the line kinds and ids of its shops, the ids of its hotels. */
async function orderPlaces(db: DbOrTrx, actor: Actor): Promise<repo.OrderPlaces> {
  const places = await placesOfOperator(db, actor.id)
  return {
    lines: places.filter((p) => p.kind !== 'hotel').map((p) => ({ kind: cartKindCode(p.kind as MerchantKind), place_id: p.place_id })),
    hotels: places.filter((p) => p.kind === 'hotel').map((p) => p.place_id),
  }
}

const specsOf = (json: string) => {
  try {
    return (JSON.parse(json) as string[]).join(' ')
  } catch {
    return ''
  }
}

/**
 * A page of the merchant's orders, newest payment first: the paid lines of its places and the room
 * orders of its hotels, optionally of one state. Never a redemption code: the buyer shows it.
 */
export async function merchantOrders(
  db: DbOrTrx,
  actor: Actor,
  page: number,
  size: number,
  state?: number,
): Promise<{ rows: MerchantOrderItem[]; total: number }> {
  const places = await orderPlaces(db, actor)
  const upTo = page * size
  const [lines, rooms] = await Promise.all([repo.merchantLines(db, places, state, upTo), repo.merchantRooms(db, places, state, upTo)])
  const items: MerchantOrderItem[] = [
    ...lines.rows.map((l) => {
      const specs = specsOf(l.product_ot)
      return {
        type: 'line' as const,
        order_tag: l.order_tag,
        place_kind: merchantKindOfCartCode(Number(l.kind)) ?? '',
        place_name: l.place_name,
        what: specs ? `${l.product_name}（${specs}）` : l.product_name,
        units: Number(l.product_num),
        pay_fen: Number(l.pay_fen),
        state: Number(l.state),
        contact_name: l.contact_name,
        paid_at: l.paid_at ?? '',
      }
    }),
    ...rooms.rows.map((r) => ({
      type: 'room' as const,
      order_tag: r.order_tag,
      place_kind: 'hotel',
      place_name: r.hotel_name,
      what: `${r.room_name}（${r.time}入住，${Number(r.day)}晚）`,
      units: 1,
      pay_fen: Number(r.total),
      state: Number(r.state),
      contact_name: r.content_name,
      paid_at: r.created_at,
    })),
  ]
  items.sort((a, b) => (a.paid_at === b.paid_at ? b.order_tag.localeCompare(a.order_tag) : a.paid_at < b.paid_at ? 1 : -1))
  return { rows: items.slice((page - 1) * size, upTo), total: lines.total + rooms.total }
}

/** What the order list polls: the newest payment of the merchant's places and the count after `after`. */
export async function merchantOrdersSince(db: DbOrTrx, actor: Actor, after?: string): Promise<OrdersSince> {
  return repo.ordersSince(db, await orderPlaces(db, actor), after)
}

export async function merchantMessages(db: DbOrTrx, actor: Actor, page: number, size: number): Promise<OperatorMessagePage> {
  const found = await repo.operatorMessages(db, actor.id, page, size)
  return {
    rows: found.rows.map((m) => ({ id: m.id, kind: m.kind, title: m.title, body: m.body, read: m.read_at !== null, created_at: m.created_at })),
    total: found.total,
    unread: found.unread,
  }
}

export async function merchantUnread(db: DbOrTrx, actor: Actor): Promise<number> {
  return (await repo.operatorMessageCounts(db, actor.id)).unread
}

/** Marks one of the operator's own messages read; another's answers as missing. */
export async function readMerchantMessage(db: DbOrTrx, actor: Actor, id: number): Promise<void> {
  if (!(await repo.markOperatorMessageRead(db, actor.id, id, nowIso()))) throw missing('消息不存在')
}
