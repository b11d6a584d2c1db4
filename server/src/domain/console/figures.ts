import {
  FIGURES_MAX_DAYS,
  FIGURE_KINDS,
  FIGURE_KIND_NAMES,
  type FigureDay,
  type FigureKind,
  type FigureKindRow,
  type FigureMerchantRow,
  type Figures,
  type LedgerStatus,
} from '@quorvel/contract/console-figures'
import type { DbOrTrx } from '../../db/index.js'
import * as repo from '../../db/repositories/figures.js'
import type { DaySpan } from '../../db/repositories/figures.js'
import { checkLedger } from '../ledger.js'
import { merchantKindOfCartCode } from '../merchants.js'
import { fenToYuan } from '../money.js'
import { invalid } from '../refusal.js'
import { calendarDay, dayStart, nextDay, wallTime } from '../time.js'
import type { Cell, Sheet } from './sheets.js'

// What each figure counts (amounts in fen, days in the server's time zone):
// - orders: order lines of orders paid that day (each line is an order of its own to the buyer and
//   the merchant, with its own tag), plus room orders booked that day (a room order is made when
//   its payment is taken);
// - revenue: what those took: each line's share of its order's payment (`pay_fen`, after the
//   voucher) and each room order's total; counted on the day it was paid, whatever happened later;
// - refunds, refund_fen: refunds of lines and room orders settled that day (paid back to their
//   source or, when the provider could no longer, to the balance), counted on the day they settled;
//   a refund still waiting for its provider is not counted yet;
// - trade_refund_fen: whole trades no order took, paid back that day; never part of revenue;
// - new_users: users who signed up that day.
// Per kind and per merchant, the same over the whole range; a refund falls on the merchant of its
// line or room order.

/** The days of a range, checked: real days, the first not after the last, at most a year. */
export function rangeDays(from: string, to: string): string[] {
  for (const day of [from, to]) calendarDay(day)
  if (from > to) throw invalid('开始日期不能晚于结束日期')
  const days: string[] = []
  for (let day = from; day <= to; day = nextDay(day)) {
    if (days.length >= FIGURES_MAX_DAYS) throw invalid(`日期范围最长${FIGURES_MAX_DAYS}天`)
    days.push(day)
  }
  return days
}

/** Each day of the range as the span of instants it covers in the time zone. */
export function daySpans(from: string, to: string, timeZone: string): DaySpan[] {
  return rangeDays(from, to).map((day) => ({ day, start: dayStart(day, timeZone), end: dayStart(nextDay(day), timeZone) }))
}

/** The instants [from, to) a range of days covers in the time zone. */
export function rangeSpan(from: string, to: string, timeZone: string): { from: string; to: string } {
  const spans = daySpans(from, to, timeZone)
  return { from: spans[0]!.start, to: spans[spans.length - 1]!.end }
}

const LINE_KINDS = new Set<FigureKind>(['scenic', 'restaurant', 'store', 'specialty'])

/** The figure kind of an order line's kind code (2 restaurant, 3 scenic, 4 store, 5 specialty). */
function lineKind(code: number): FigureKind {
  const kind = merchantKindOfCartCode(Number(code))
  if (!kind || !LINE_KINDS.has(kind)) throw new Error(`order line of unknown kind ${code}`)
  return kind
}

const n = (v: unknown) => Number(v ?? 0)

export async function figures(db: DbOrTrx, from: string, to: string, timeZone: string): Promise<Figures> {
  const spans = daySpans(from, to, timeZone)
  const start = spans[0]!.start
  const end = spans[spans.length - 1]!.end
  const [lines, rooms, refunds, users, lineMerchants, hotels, lineRefunds, roomRefunds] = await Promise.all([
    repo.lineTakingsByDay(db, spans),
    repo.roomTakingsByDay(db, spans),
    repo.refundsByDay(db, spans),
    repo.newUsersByDay(db, spans),
    repo.lineTakingsByMerchant(db, start, end),
    repo.roomTakingsByHotel(db, start, end),
    repo.lineRefundsByMerchant(db, start, end),
    repo.roomRefundsByHotel(db, start, end),
  ])

  const byDay = new Map<string, FigureDay>(
    spans.map((s) => [s.day, { day: s.day, orders: 0, revenue: 0, refunds: 0, refund_fen: 0, trade_refund_fen: 0, new_users: 0 }]),
  )
  const dayOf = (day: string) => byDay.get(day)!
  for (const r of [...lines, ...rooms]) {
    dayOf(r.day).orders += n(r.n)
    dayOf(r.day).revenue += n(r.fen)
  }
  for (const r of refunds) {
    if (r.subject === 'trade') {
      dayOf(r.day).trade_refund_fen += n(r.fen)
    } else {
      dayOf(r.day).refunds += n(r.n)
      dayOf(r.day).refund_fen += n(r.fen)
    }
  }
  for (const r of users) dayOf(r.day).new_users += n(r.n)
  const days = [...byDay.values()]
  const totals = { orders: 0, revenue: 0, refunds: 0, refund_fen: 0, trade_refund_fen: 0, new_users: 0 }
  for (const d of days) for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += d[k]

  const merchants = new Map<string, FigureMerchantRow>()
  const merchant = (kind: FigureKind, id: number, name: unknown) => {
    const key = `${kind}:${id}`
    let row = merchants.get(key)
    if (!row) merchants.set(key, (row = { kind, merchant_id: Number(id), name: '', orders: 0, revenue: 0, refunds: 0, refund_fen: 0 }))
    if (!row.name && typeof name === 'string') row.name = name
    return row
  }
  // takings first, so a merchant's name is the one of the orders of the range where it has some
  for (const r of lineMerchants) Object.assign(merchant(lineKind(r.kind), r.merchant_id, r.name), { orders: n(r.n), revenue: n(r.fen) })
  for (const r of hotels) Object.assign(merchant('room', r.hotel_id, r.name), { orders: n(r.n), revenue: n(r.fen) })
  for (const r of lineRefunds) Object.assign(merchant(lineKind(r.kind), r.merchant_id, r.name), { refunds: n(r.n), refund_fen: n(r.fen) })
  for (const r of roomRefunds) Object.assign(merchant('room', r.hotel_id, r.name), { refunds: n(r.n), refund_fen: n(r.fen) })

  const kinds: FigureKindRow[] = FIGURE_KINDS.map((kind) => ({ kind, orders: 0, revenue: 0, refunds: 0, refund_fen: 0 }))
  for (const m of merchants.values()) {
    const k = kinds.find((row) => row.kind === m.kind)!
    k.orders += m.orders
    k.revenue += m.revenue
    k.refunds += m.refunds
    k.refund_fen += m.refund_fen
  }
  const order = (a: FigureMerchantRow, b: FigureMerchantRow) =>
    b.revenue - a.revenue || FIGURE_KINDS.indexOf(a.kind) - FIGURE_KINDS.indexOf(b.kind) || a.merchant_id - b.merchant_id
  return { from, to, time_zone: timeZone, days, totals, kinds, merchants: [...merchants.values()].sort(order) }
}

/** The ledger check over the whole database now, as the console shows it. */
export async function ledgerStatus(db: DbOrTrx): Promise<LedgerStatus> {
  const r = await checkLedger(db)
  return {
    ok: r.ok,
    checked_at: new Date().toISOString(),
    problems: r.problems,
    users: r.users,
    balances: r.balances,
    ledger_rows: r.ledgerRows,
    paid_orders: r.paidOrders,
    vouchers_in_use: r.vouchersInUse,
    vouchers_withdrawn: r.vouchersWithdrawn,
    refunds_requested: r.refundsRequested,
    refunds_requested_fen: r.refundsRequestedFen,
    by_kind: r.byKind,
  }
}

// --- exports -------------------------------------------------------------------------------------

/** The most rows one export holds; a longer range is refused and asked to be split. */
export const EXPORT_MAX_ROWS = 100_000

const LINE_STATES: Readonly<Record<number, string>> = {
  0: '待支付',
  1: '已支付',
  2: '退款审核中',
  3: '已退款',
  4: '已取消',
  5: '已取消',
  6: '已完成',
  7: '退款被拒',
}
const ROOM_STATES: Readonly<Record<number, string>> = { 1: '已支付', 2: '退款审核中', 3: '已退款', 5: '已关闭（满房退款）', 6: '已完成', 7: '退款被拒' }

const yuan = (fen: unknown) => (fen === null || fen === undefined ? null : fenToYuan(Number(fen)))

function withinLimit<T>(rows: T[]): T[] {
  if (rows.length > EXPORT_MAX_ROWS) throw invalid(`导出超过${EXPORT_MAX_ROWS}行，请缩小日期范围`)
  return rows
}

/**
 * Order lines of orders paid in the range and room orders booked in it, in the order they were paid,
 * as one table; amounts in yuan, times in the time zone.
 */
export async function orderSheet(db: DbOrTrx, from: string, to: string, timeZone: string): Promise<Sheet> {
  const span = rangeSpan(from, to, timeZone)
  const [lines, rooms] = await Promise.all([
    repo.paidLinesIn(db, span.from, span.to, EXPORT_MAX_ROWS + 1),
    repo.roomOrdersIn(db, span.from, span.to, EXPORT_MAX_ROWS + 1),
  ])
  const rows: { at: string; cells: Cell[] }[] = withinLimit([
    ...lines.map((l) => ({
      at: l.paid_at ?? '',
      cells: [
        wallTime(l.paid_at, timeZone),
        FIGURE_KIND_NAMES[lineKind(l.kind)],
        l.order_no,
        l.order_tag,
        Number(l.merchant_id),
        l.place_name,
        l.product_name,
        Number(l.product_num),
        yuan(l.product_total),
        yuan(l.pay_fen),
        LINE_STATES[Number(l.state)] ?? String(l.state),
        yuan(l.refunded_fen),
        Number(l.user_id),
        l.trade_no ?? '',
        '',
        '',
      ],
    })),
    ...rooms.map((r) => ({
      at: r.created_at,
      cells: [
        wallTime(r.created_at, timeZone),
        FIGURE_KIND_NAMES.room,
        r.order_tag,
        '',
        Number(r.hotel_id),
        r.hotel_name,
        r.room_name,
        Number(r.day),
        yuan(r.nights_total),
        yuan(r.total),
        ROOM_STATES[Number(r.state)] ?? String(r.state),
        yuan(r.refunded_fen),
        Number(r.user_id),
        r.trade_no ?? '',
        r.time,
        r.time_out,
      ],
    })),
  ])
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
  return {
    name: '订单',
    header: [
      '支付时间',
      '类型',
      '订单号',
      '子订单号',
      '商家ID',
      '商家',
      '商品/房型',
      '数量/晚数',
      '原价(元)',
      '实付(元)',
      '状态',
      '退款(元)',
      '用户ID',
      '交易号',
      '入住',
      '离店',
    ],
    rows: rows.map((r) => r.cells),
  }
}

/** Ledger rows written in the range. */
export async function ledgerSheet(db: DbOrTrx, from: string, to: string, timeZone: string): Promise<Sheet> {
  const span = rangeSpan(from, to, timeZone)
  const rows = withinLimit(await repo.ledgerRowsIn(db, span.from, span.to, EXPORT_MAX_ROWS + 1))
  return {
    name: '账本流水',
    header: ['时间', '流水ID', '用户ID', '类型', '金额(元)', '余额变动(元)', '交易号', '订单号', '优惠券ID', '关联'],
    rows: rows.map((r) => [
      wallTime(r.created_at, timeZone),
      Number(r.id),
      Number(r.user_id),
      r.kind,
      yuan(r.amount),
      yuan(r.balance_delta),
      r.trade_no ?? '',
      r.order_tag ?? '',
      r.voucher_id === null ? null : Number(r.voucher_id),
      r.ref ?? '',
    ]),
  }
}
