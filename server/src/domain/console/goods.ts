/*
 * Lists the goods order lines an operator may ship, and ships one of them. Both paths first turn
 * the actor into a scope; the list passes it to the query, while shipping passes it to `shipLine`
 * as a predicate on the line. Rows leave through one mapping, so a shipped line is answered in the
 * same form as a listed one.
 */
import type { GoodsLineItem, GoodsStatus } from '@quorvel/contract/console-goods'
import type { Db, DbOrTrx } from '../../db/index.js'
import * as repo from '../../db/repositories/goods.js'
import { GOODS_KINDS, type GoodsScope } from '../../db/repositories/goods.js'
import { placesOfOperator } from '../../db/repositories/merchants.js'
import type { OrderLineRow } from '../../db/repositories/orders.js'
import { shipLine, SHIPPABLE_STATES, type Shipping } from '../goods.js'
import type { Actor } from './audit.js'

/** Who ships: the office (admin, editor) the self-run mall's lines, a merchant its specialty shops'. */
export interface ShipActor extends Actor {
  role: string
}

const OFFICE_ROLES = ['admin', 'editor']

/**
 * A role that is neither office nor merchant gets `store` false and no ids, a scope that `inScope`
 * matches to no line.
 */
async function scopeOf(db: DbOrTrx, actor: ShipActor): Promise<GoodsScope> {
  const specialtyIds = actor.role === 'merchant' ? (await placesOfOperator(db, actor.id)).filter((p) => p.kind === 'specialty').map((p) => p.place_id) : []
  return { store: OFFICE_ROLES.includes(actor.role), specialtyIds }
}

/**
 * `includes` compares strictly, so `merchant_id` is made a number first; an id held as text would
 * never match.
 */
const inScope = (scope: GoodsScope) => (line: Pick<OrderLineRow, 'kind' | 'merchant_id'>) =>
  (line.kind === GOODS_KINDS.store && scope.store) || (line.kind === GOODS_KINDS.specialty && scope.specialtyIds.includes(Number(line.merchant_id)))

/**
 * `["L","red"]` becomes `L red`; text that does not parse to an array gives an empty string, so
 * one bad row cannot fail the whole list.
 */
const specsOf = (productOt: string) => {
  try {
    return (JSON.parse(productOt) as string[]).join(' ')
  } catch {
    return ''
  }
}

function itemOf(r: repo.GoodsLineRow): GoodsLineItem {
  return {
    id: r.id,
    order_tag: r.order_tag,
    kind: r.kind,
    place_name: r.kind === GOODS_KINDS.store ? '自营商城' : r.place_name,
    product_name: r.product_name,
    specs: specsOf(r.product_ot),
    units: r.product_num,
    state: r.state,
    paid_at: r.paid_at,
    contact_name: r.contact_name,
    contact_phone: r.contact_phone,
    address: `${r.location} ${r.stree}`.trim(),
    remark: r.ekko,
    shipment:
      r.carrier === null || r.tracking_no === null || r.shipped_at === null
        ? null
        : { carrier: r.carrier, tracking_no: r.tracking_no, shipped_at: r.shipped_at, received_at: r.received_at, received_by: r.received_by },
  }
}

/** The goods lines the operator ships, of one status. */
export async function goodsList(db: DbOrTrx, actor: ShipActor, status: GoodsStatus, page: number, size: number) {
  // Pages count from 1: page 3 of size 20 skips 40 lines.
  const found = await repo.goodsLines(db, await scopeOf(db, actor), status, SHIPPABLE_STATES, size, (page - 1) * size)
  return { total: found.total, rows: found.rows.map(itemOf) }
}

/** Ships a line in the operator's scope, in one transaction with its audit row; answers it as listed now. */
export async function shipAs(db: Db, actor: ShipActor, lineId: number, s: Shipping): Promise<GoodsLineItem> {
  return db.transaction().execute(async (trx) => {
    const scope = await scopeOf(trx, actor)
    const line = await shipLine(trx, actor, lineId, s, inScope(scope))
    // Read again through `trx`, so the answer includes what this still uncommitted transaction
    // wrote.
    return itemOf((await repo.goodsLineById(trx, line.id))!)
  })
}
