import { voucherFits } from '@quorvel/contract/vouchers'
import type { Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/orders.js'
import { ORDER, type OrderLineRow, type OrderRow } from '../db/repositories/orders.js'
import { cartKindCode } from './merchants.js'
import { addressOf } from '../db/repositories/accounts.js'
import { placeNames } from '../db/repositories/catalogue.js'
import * as shop from '../db/repositories/shopping.js'
import { LEDGER, writeLedger } from './ledger.js'
import { sellingFen } from './money.js'
import { consumePaidTrade, newOrderTag, newTradeNo, payFromBalance } from './payment.js'
import { closeRefundedOrder, giveBackTradesBoundTo, refundCommitted, requestRefund, type RefundRow } from './payment/refunds.js'
import { clawBackRefundPoints, earnOrderPoints, type PointsClawback, type PointsOrder } from './points.js'
import { tradeByNo } from '../db/repositories/payment.js'
import { clash, invalid, missing, Refusal } from './refusal.js'
import { GOODS_TEXT, isShipped } from './goods.js'
import { issueCodes, REDEEM_TEXT, unitsUsed } from './redemption.js'
import { notifyOrderPaid, notifyRefundDecided } from './notify.js'

export { ORDER }
export type { OrderRow, OrderLineRow }

export interface NewOrder {
  userId: number
  cartIds: readonly number[]
  /** Remark, may be empty. */
  ekko: string
  /** The chosen voucher's `discount_id`; null for none. */
  voucherId: number | null
  /** The total the client showed, fen. */
  totalFen: number
  holdMinutes: number
  /** Unpaid orders the user may hold at once, and units of one SKU an order may hold (a product may set its own). */
  unpaidOrdersMax: number
  lineUnitsMax: number
}

/** A refused checkout that names the cart line to correct (null when no single line is at fault). */
export class CheckoutRefusal extends Refusal {
  constructor(
    message: string,
    readonly cartId: number | null = null,
  ) {
    super('invalid', message)
  }
}

/** A voucher can be used for an order of `goodsFen` now; `tooSmall` is the refusal of an order not above its value. */
export function checkVoucher(
  v: Awaited<ReturnType<typeof repo.voucherOf>>,
  userId: number,
  goodsFen: number,
  now: string,
  tooSmall = '您购买的商品价格小于优惠券价格，不能使用此券',
) {
  if (!v || v.user_id !== userId) throw invalid('优惠券不存在')
  if (v.status !== 0) throw invalid('优惠券已使用或不可用')
  if (v.end_time !== null && v.end_time < now) throw invalid('优惠券已过期')
  if (v.open_time !== null && v.open_time > now) throw invalid('优惠券尚未生效')
  if (!voucherFits(goodsFen, Number(v.money))) throw invalid(tooSmall)
  return v
}

/** Splits the amount to pay over the lines in proportion to their totals; the parts add up exactly. */
export function shareOut(lineTotals: readonly number[], payFen: number): number[] {
  const goods = lineTotals.reduce((s, t) => s + t, 0)
  const shares = lineTotals.map((total) => ({ total, part: goods ? Math.floor((total * payFen) / goods) : 0 }))
  let rest = payFen - shares.reduce((s, x) => s + x.part, 0)
  // the fen rounding left over go one at a time to the lines still below their totals, from the last one back
  const fromLast = [...shares].reverse()
  while (rest > 0) {
    for (const share of fromLast) {
      if (rest > 0 && share.part < share.total) {
        share.part++
        rest--
      }
    }
  }
  return shares.map((x) => x.part)
}

/**
 * Turns selected cart lines of the user into an unpaid order: prices are today's SKU prices, the
 * voucher is checked and held, the total must equal the one the client showed, the stock of every
 * line is reserved (with its stock row) and the lines leave the cart. All in the caller's transaction.
 */
export async function storeOrder(trx: Trx, o: NewOrder): Promise<{ order: OrderRow; lines: OrderLineRow[] }> {
  const ids = [...new Set(o.cartIds)]
  if (!ids.length || ids.length !== o.cartIds.length) throw invalid('请选择要结算的商品')
  const cart = await shop.cartLinesForOrder(trx, o.userId, ids)
  // another user's line counts as missing
  if (cart.length !== ids.length) throw invalid('购物车中没有这件商品')
  if (cart.some((c) => c.off_sale)) throw invalid('购物车中有已下架的商品，请删除后再结算')
  const now = nowIso()
  // orders past their hold are closed by the expiry job and do not count
  if ((await repo.liveUnpaidCount(trx, o.userId, now)) >= o.unpaidOrdersMax) throw new CheckoutRefusal(`您有${o.unpaidOrdersMax}个待付款的订单，请先支付或取消`)
  const tag = newOrderTag()
  const lines = cart.map((c) => {
    const unit = sellingFen(Number(c.price), c.sale_price === null ? null : Number(c.sale_price))
    // a line's order kind is its cart kind code: 2 restaurant, 3 scenic spot, 4 self-run mall, 5 specialty shop
    return { ...c, merchantKind: c.kind, unit, total: unit * c.number, kind: cartKindCode(c.kind) }
  })

  // units per SKU, with the first line of each, in SKU order so concurrent orders lock rows in one order
  const units = new Map<number, { n: number; cartId: number; cap: number }>()
  for (const l of lines) {
    const seen = units.get(l.sku_id)
    if (seen) seen.n += l.number
    else units.set(l.sku_id, { n: l.number, cartId: l.id, cap: l.max_per_line ?? o.lineUnitsMax })
  }
  const bySku = [...units].sort((a, b) => a[0] - b[0])
  for (const [, u] of bySku) if (u.n > u.cap) throw new CheckoutRefusal(`每单最多购买${u.cap}件`, u.cartId)

  const goods = lines.reduce((s, l) => s + l.total, 0)
  let voucherFen = 0
  if (o.voucherId !== null) voucherFen = Number(checkVoucher(await repo.voucherOf(trx, o.voucherId), o.userId, goods, now).money)
  const total = goods - voucherFen
  if (total !== o.totalFen) throw invalid('订单金额已变动，请重新结算')
  if (total <= 0) throw invalid('订单金额有误')

  // the detail of an unpaid order shows the address whatever it holds; only shipped goods need one
  const address = await addressOf(trx, o.userId)
  const order = await repo.insertOrder(trx, {
    order_tag: tag,
    user_id: o.userId,
    state: ORDER.unpaid,
    goods_total: goods,
    voucher_id: o.voucherId,
    voucher_fen: voucherFen,
    total,
    ekko: o.ekko,
    contact_name: address?.contact_name ?? '',
    contact_phone: address?.contact_phone ?? '',
    location: address?.location ?? '',
    stree: address?.stree ?? '',
    trade_no: null,
    created_at: now,
    expires_at: new Date(Date.now() + o.holdMinutes * 60_000).toISOString(),
    paid_at: null,
    updated_at: now,
  })

  const names = await shop.optionNames(trx, [...new Set(lines.flatMap((l) => (l.option_key ? l.option_key.split(',').map(Number) : [])))])
  const nameOf = new Map(names.map((n) => [n.id, n.ot_name]))
  const places = new Map<string, Map<number, string>>()
  for (const kind of ['restaurant', 'scenic', 'specialty'] as const) {
    places.set(kind, await placeNames(trx, kind, [...new Set(lines.filter((l) => l.merchantKind === kind).map((l) => l.merchant_id))]))
  }
  const shares = shareOut(
    lines.map((l) => l.total),
    total,
  )
  const inserted = await repo.insertLines(
    trx,
    lines.map((l, i) => {
      const optionIds = l.option_key ? l.option_key.split(',').map(Number) : []
      const ordered = names.filter((n) => optionIds.includes(n.id)).map((n) => nameOf.get(n.id)!)
      const merchantKind = l.merchantKind
      return {
        order_id: order.id,
        order_tag: `${tag}-${i + 1}`,
        user_id: o.userId,
        kind: l.kind,
        merchant_id: l.merchant_id,
        product_id: l.product_id,
        sku_id: l.sku_id,
        product_name: l.product_name,
        place_name: merchantKind === 'store' ? '自营商城' : (places.get(merchantKind)?.get(l.merchant_id) ?? ''),
        cover: l.sku_image ?? l.cover,
        product_ot: JSON.stringify(ordered),
        product_price: l.unit,
        list_price: Number(l.list_price),
        product_num: l.number,
        product_total: l.total,
        // shareOut answers one part a line, in order
        pay_fen: shares[i]!,
        state: ORDER.unpaid,
        refund_content: null,
        created_at: now,
        updated_at: now,
      }
    }),
  )
  await shop.deleteCartLines(trx, o.userId, ids)

  // Last, the rows other buyers share: a SKU's stock row stays locked from its take until the commit,
  // and every buyer of that SKU waits meanwhile, so nothing but the commit follows the takes of an
  // order without a voucher (its stock rows are written first; a refused take rolls them back). The
  // refusals keep their order: stock, then address, then voucher.
  await repo.insertStockRows(
    trx,
    bySku.map(([sku_id, u]) => ({ sku_id, delta: -u.n, reason: 'order', order_tag: tag, created_at: now })),
  )
  for (const [sku, u] of bySku) {
    if (await shop.takeStock(trx, sku, u.n)) continue
    // sold, or only held by other orders that may still be paid or let go (this one holds its lines already)
    const free = Number((await shop.skuStock(trx, sku)) ?? 0)
    throw new CheckoutRefusal(
      free + (await repo.unitsHeldUnpaid(trx, sku, order.id)) >= u.n
        ? '库存已被待付款的订单占用，请稍后再试'
        : free > 0
          ? `库存不足，仅剩${free}件`
          : '该规格已售完',
      u.cartId,
    )
  }
  if (!address && lines.some((l) => l.merchantKind === 'store' || l.merchantKind === 'specialty')) throw invalid('请设置收货地址')
  if (o.voucherId !== null) {
    if (!(await repo.moveVoucher(trx, o.voucherId, 0, 1, tag, now))) throw clash('优惠券已使用或不可用')
    await writeLedger(trx, o.userId, LEDGER.voucherUse, voucherFen, { order_tag: tag, voucher_id: o.voucherId })
  }
  return { order, lines: inserted }
}

/** The user's own order by tag; another user's answers as missing. */
async function ownOrder(trx: Trx, userId: number, tag: string): Promise<OrderRow> {
  const order = await repo.orderByTag(trx, tag)
  if (!order || order.user_id !== userId) throw missing('订单不存在')
  return order
}

/**
 * Moves an unpaid order (within its hold) and its lines to paid, naming the trade. Answers false
 * when a concurrent payment paid it first; refused when it is closed or its hold ended.
 */
async function markOrderPaid(trx: Trx, order: OrderRow, tradeNo: string | null): Promise<boolean> {
  const now = nowIso()
  if (!(await repo.moveOrder(trx, order.id, ORDER.unpaid, ORDER.paid, { trade_no: tradeNo, paid_at: now, updated_at: now }, now))) {
    // read again: a concurrent payment may have committed meanwhile
    if ((await repo.orderById(trx, order.id))?.state === ORDER.paid) return false
    throw clash('订单已取消或已过期')
  }
  // the order's lines move with it: an unpaid order has every line unpaid
  const lines = await repo.moveOrderLines(trx, order.id, ORDER.unpaid, ORDER.paid, now)
  await issueCodes(trx, lines)
  await earnOrderPoints(trx, order.user_id, Number(order.total), order.order_tag)
  await notifyOrderPaid(trx, order, lines)
  return true
}

/** What a follow-up did: paid the order, found it paid already, or found it closed; and where a payment bound to it that it could not take went. */
export interface FollowUpOutcome {
  kind: 'paid' | 'already' | 'closed'
  order: OrderRow
  gaveBack: 'balance' | 'provider' | null
}

/**
 * A channel payment's follow-up: the user's unpaid order becomes paid by consuming one paid,
 * unconsumed trade of the user of exactly the order's total (bound to this order, or unbound). The
 * client only reports an outcome; without such a trade nothing changes. A follow-up for an order
 * already paid changes nothing and says so (`already`): the client sends one after a balance payment
 * too. An order past its hold is closed here as the expiry job would; a paid trade bound to an order
 * that can no longer take it is given back. The caller commits a 'closed' outcome, then refuses.
 */
export async function payOrderWithTrade(trx: Trx, userId: number, tag: string): Promise<FollowUpOutcome> {
  const order = await ownOrder(trx, userId, tag)
  if (order.state !== ORDER.unpaid || order.expires_at <= nowIso()) {
    const gaveBack = await giveBackTradesBoundTo(trx, 'order', order.order_tag)
    if (order.state === ORDER.unpaid) await expireOrder(trx, order)
    return { kind: order.state === ORDER.paid || order.state === ORDER.refunded ? 'already' : 'closed', order, gaveBack }
  }
  // the order first: of concurrent follow-ups only one moves it, the others wait and find it paid
  if (!(await markOrderPaid(trx, order, null))) return { kind: 'already', order, gaveBack: null }
  const trade = await consumePaidTrade(trx, userId, Number(order.total), 'order', order.order_tag)
  await repo.moveOrder(trx, order.id, ORDER.paid, ORDER.paid, { trade_no: trade.trade_no })
  return { kind: 'paid', order: { ...order, state: ORDER.paid, trade_no: trade.trade_no }, gaveBack: null }
}

/** Pays the user's unpaid order from the balance: the debit, its ledger rows and the order in one go. */
export async function payOrderFromBalance(trx: Trx, userId: number, tag: string): Promise<OrderRow> {
  const order = await ownOrder(trx, userId, tag)
  if (order.state !== ORDER.unpaid) throw clash(order.state === ORDER.paid ? '订单已支付' : '订单已取消或已过期')
  const tradeNo = newTradeNo()
  if (!(await markOrderPaid(trx, order, tradeNo))) throw clash('订单已支付')
  await payFromBalance(trx, userId, Number(order.total), { purpose: 'order', ref: order.order_tag }, tradeNo)
  return { ...order, state: ORDER.paid, trade_no: tradeNo }
}

/** Gives an unpaid order's stock and voucher back and closes it (cancelled by its buyer, or expired). */
async function releaseOrder(trx: Trx, order: OrderRow, to: typeof ORDER.cancelled | typeof ORDER.expired): Promise<boolean> {
  const now = nowIso()
  if (!(await repo.moveOrder(trx, order.id, ORDER.unpaid, to, { updated_at: now }))) return false
  await repo.moveOrderLines(trx, order.id, ORDER.unpaid, to, now)
  const reason = to === ORDER.cancelled ? 'cancel' : 'expire'
  const taken = await repo.stockRowsOf(trx, order.order_tag)
  const back = new Map<number, number>()
  for (const r of taken) back.set(r.sku_id, (back.get(r.sku_id) ?? 0) - r.delta)
  const rows = [...back].filter(([, n]) => n > 0).sort((a, b) => a[0] - b[0])
  for (const [sku, n] of rows) await shop.giveStock(trx, sku, n)
  await repo.insertStockRows(
    trx,
    rows.map(([sku_id, n]) => ({ sku_id, delta: n, reason, order_tag: order.order_tag, created_at: now })),
  )
  if (order.voucher_id !== null && (await repo.moveVoucher(trx, order.voucher_id, 1, 0, null, now))) {
    await writeLedger(trx, order.user_id, LEDGER.voucherReturn, Number(order.voucher_fen), { order_tag: order.order_tag, voucher_id: order.voucher_id })
  }
  // a payment made for it that arrived before its follow-up can no longer be taken
  await giveBackTradesBoundTo(trx, 'order', order.order_tag)
  return true
}

/** The buyer cancels an unpaid order: stock and voucher come back. */
export async function cancelOrder(trx: Trx, userId: number, tag: string): Promise<void> {
  const order = await ownOrder(trx, userId, tag)
  if (order.state !== ORDER.unpaid || !(await releaseOrder(trx, order, ORDER.cancelled))) throw clash('只能取消待付款的订单')
}

/** Closes an unpaid order whose hold ended; false when it was paid or closed meanwhile. */
export async function expireOrder(trx: Trx, order: OrderRow): Promise<boolean> {
  return releaseOrder(trx, order, ORDER.expired)
}

/** The user's own line by tag and kind. */
async function ownLine(trx: Trx, userId: number, tag: string, kind: number): Promise<OrderLineRow> {
  const line = await repo.lineByTag(trx, tag)
  if (!line || line.user_id !== userId || line.kind !== kind) throw missing('订单不存在')
  return line
}

/** Applies for a refund of a paid line (state 1 → 2), not once any of its units was used nor once it was shipped. */
export async function applyRefund(trx: Trx, userId: number, tag: string, kind: number, reason: string): Promise<void> {
  const line = await ownLine(trx, userId, tag, kind)
  // a used-up line is done: its own reason says more than its state
  await refuseUsedOrShipped(trx, line.id)
  if (!(await repo.moveLine(trx, line.id, ORDER.paid, ORDER.refunding, { refund_content: reason, updated_at: nowIso() })))
    throw clash('只能为已支付的订单申请退款')
  // the move took the line's row: a redemption or shipment committed meanwhile is counted
  await refuseUsedOrShipped(trx, line.id)
}

async function refuseUsedOrShipped(trx: Trx, lineId: number): Promise<void> {
  if ((await unitsUsed(trx, lineId)) > 0) throw clash(REDEEM_TEXT.used)
  if (await isShipped(trx, lineId)) throw clash(GOODS_TEXT.refund)
}

/** Refused when an approved refund of the line waits for its provider: the application is decided. */
export const REFUND_UNDER_WAY = '退款已受理，正在退回'

/** Withdraws a refund application (state 2 → 1), not once it was approved. */
export async function withdrawRefund(trx: Trx, userId: number, tag: string, kind: number): Promise<void> {
  const line = await ownLine(trx, userId, tag, kind)
  if (!(await repo.moveLine(trx, line.id, ORDER.refunding, ORDER.paid, { updated_at: nowIso() }))) throw clash('该订单没有待审核的退款申请')
  // the move took the line's row: an approval committed meanwhile is seen now
  if (await refundCommitted(trx, 'line', line.order_tag)) throw clash(REFUND_UNDER_WAY)
}

/** A paid order as the points rules of its refunds read it. */
export const pointsOrderOf = (o: OrderRow): PointsOrder => ({ tag: o.order_tag, totalFen: Number(o.total), paidAt: o.paid_at ?? o.created_at })

/**
 * The operator decides a refund application. Approval first takes back the points the line's money
 * earned (`clawBackRefundPoints`), then commits a refund request of the rest of the line's share of
 * the order's payment (see `requestRefund`) and stores that amount: the line stays in state 2 until
 * the provider confirms, and a balance payment is paid back at once (state 3); the order's voucher
 * comes back once its last line is refunded. Nothing left to pay back refunds the line at once.
 * Rejection sets state 7. The provider is called by the caller after the commit (`pushRefund`), or
 * later by the retry job.
 */
export async function decideRefund(trx: Trx, tag: string, approve: boolean): Promise<{ line: OrderLineRow; refund?: RefundRow; clawback?: PointsClawback }> {
  const line = await repo.lineByTag(trx, tag)
  if (!line) throw missing('订单不存在')
  const now = nowIso()
  // the first write takes the line's row, so concurrent decisions and withdrawals run one after another
  if (!(await repo.moveLine(trx, line.id, ORDER.refunding, approve ? ORDER.refunding : ORDER.rejected, { updated_at: now })))
    throw clash('该订单没有待审核的退款申请')
  if (await refundCommitted(trx, 'line', line.order_tag)) throw clash('该订单没有待审核的退款申请')
  await notifyRefundDecided(trx, 'line', line.order_tag, line.user_id, approve)
  if (!approve) return { line }
  const payFen = Number(line.pay_fen)
  const order = (await repo.orderById(trx, line.order_id))!
  let clawback: PointsClawback | undefined
  let refund: RefundRow | undefined
  if (payFen > 0) {
    const trade = order.trade_no ? await tradeByNo(trx, order.trade_no) : undefined
    if (!trade) throw missing('找不到该订单的支付记录')
    clawback = await clawBackRefundPoints(trx, { userId: line.user_id, order: pointsOrderOf(order), refundTag: line.order_tag, fen: payFen })
    await repo.moveLine(trx, line.id, ORDER.refunding, ORDER.refunding, { refunded_fen: clawback.refundFen })
    if (clawback.refundFen > 0)
      refund = await requestRefund(trx, trade, clawback.refundFen, { subject: 'line', ref: line.order_tag, reason: `refund ${line.order_tag}` })
  }
  if (!refund) {
    // nothing left to pay back: refunded now, as a settled refund would be
    await repo.moveLine(trx, line.id, ORDER.refunding, ORDER.refunded, { updated_at: now, refunded_fen: clawback?.refundFen ?? 0 })
    await closeRefundedOrder(trx, order)
  }
  return { line, refund, clawback }
}

/** Marks a paid line done (state 1 → 6), once the buyer has had what was bought. */
export async function markLineDone(trx: Trx, tag: string): Promise<OrderLineRow> {
  const line = await repo.lineByTag(trx, tag)
  if (!line) throw missing('订单不存在')
  if (!(await repo.moveLine(trx, line.id, ORDER.paid, ORDER.done, { updated_at: nowIso() }))) throw clash('只有已支付的订单可以完成')
  return line
}
