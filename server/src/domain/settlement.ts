import type { DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/settlement.js'
import type { MerchantTermsRow, NewSettlementLine, SettlementLineRow, SettlementRow } from '../db/repositories/settlement.js'
import { merchantKindOfCartCode } from './merchants.js'
import { clash, invalid } from './refusal.js'
import { dayStart } from './time.js'

// What the platform owes a merchant (the owner of places: see `placeOwners`):
// - a period is a calendar month of the server's time zone, "YYYY-MM";
// - a line falls in the period its order was paid in (a room order: it is made when paid). The
//   payment is fixed once and known for every line, while completion may never come (goods never
//   confirmed, a no-show) and would move money between periods as the visitor acts; a refund
//   reverses the line instead;
// - a line is worth its price before the voucher (`product_total`, a room order's `nights_total`)
//   when the platform bears vouchers, else its share of the order's payment (`pay_fen`, the voucher
//   shared out over the lines by `shareOut`); less the platform's share, a percentage of that,
//   rounded to the fen per line (half a fen up);
// - a line paid back before its period is settled is left out; one paid back after its period was
//   settled is carried into the merchant's next settlement as the negative of what it was paid.

/** A merchant's terms; none set: the platform keeps nothing and bears vouchers. */
export interface Terms {
  shareBp: number
  merchantBearsVouchers: boolean
}
export const DEFAULT_TERMS: Terms = { shareBp: 0, merchantBearsVouchers: false }

export const termsOfRow = (row: Pick<MerchantTermsRow, 'share_bp' | 'merchant_bears_vouchers'> | undefined): Terms =>
  row ? { shareBp: Number(row.share_bp), merchantBearsVouchers: Number(row.merchant_bears_vouchers) === 1 } : DEFAULT_TERMS

export const SETTLEMENT_TEXT = {
  notEnded: '该结算周期尚未结束，不能结算',
  nothing: '该商户本期没有可结算的订单',
  paid: '该商户本期已结算打款',
  badPeriod: '结算周期不正确',
} as const

/** The platform's share of `baseFen` at `shareBp` hundredths of a percent, to the fen, half a fen up. */
export function platformShare(baseFen: number, shareBp: number): number {
  return Math.floor((baseFen * shareBp + 5000) / 10_000)
}

export interface SaleAmounts {
  goodsFen: number
  payFen: number
  /** What the merchant bears of the voucher. */
  voucherFen: number
  shareFen: number
  /** What the merchant is owed for it. */
  amount: number
}

/** What a line (or room order) of `goodsFen` before and `payFen` after its voucher share is worth to its merchant. */
export function saleAmounts(goodsFen: number, payFen: number, terms: Terms): SaleAmounts {
  const voucherFen = terms.merchantBearsVouchers ? goodsFen - payFen : 0
  const base = goodsFen - voucherFen
  const shareFen = platformShare(base, terms.shareBp)
  return { goodsFen, payFen, voucherFen, shareFen, amount: base - shareFen }
}

/** The period's instants [start, end) in the time zone; refused for a text that is no month of the years `calendarDay` takes. */
export function periodSpan(period: string, timeZone: string): { start: string; end: string } {
  const m = /^((?:19|2\d)\d{2})-(0[1-9]|1[0-2])$/.exec(period)
  if (!m) throw invalid(SETTLEMENT_TEXT.badPeriod)
  return { start: dayStart(`${period}-01`, timeZone), end: dayStart(`${nextPeriod(period)}-01`, timeZone) }
}

/** The month after a period. */
export function nextPeriod(period: string): string {
  const [y, m] = period.split('-').map(Number) as [number, number]
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

/** A merchant's entries for a period not yet settled, as a settlement would write them. */
export interface Draft {
  operatorId: number
  terms: Terms
  entries: NewSettlementLine[]
}

const placeKey = (kind: string, id: number | string) => `${kind}:${id}`

/** The places each merchant owns now, by "kind:id". */
async function ownersByPlace(db: DbOrTrx): Promise<Map<string, number>> {
  return new Map((await repo.placeOwners(db)).map((o) => [placeKey(o.kind, o.place_id), o.operator_id]))
}

/** The places a settlement covers. */
function placesOf(s: Pick<SettlementRow, 'places'>): Set<string> {
  try {
    const list: unknown = JSON.parse(s.places)
    return new Set(Array.isArray(list) ? list.map(String) : [])
  } catch {
    return new Set()
  }
}

const entryOfSale = (
  subject: 'line' | 'room',
  row: { id: number; order_tag: string; place_kind: string; place_id: number; place_name: string; item_name: string; paid_at: string },
  a: SaleAmounts,
): NewSettlementLine => ({
  subject,
  subject_id: row.id,
  entry: 'sale',
  order_tag: row.order_tag,
  place_kind: row.place_kind,
  place_id: row.place_id,
  place_name: row.place_name,
  item_name: row.item_name,
  paid_at: row.paid_at,
  goods_fen: a.goodsFen,
  pay_fen: a.payFen,
  voucher_fen: a.voucherFen,
  share_fen: a.shareFen,
  amount: a.amount,
})

/** The reversal of a sale paid back after its settlement: its negatives. */
export const reversalOf = (sale: Omit<SettlementLineRow, 'id' | 'settlement_id'>): NewSettlementLine => ({
  subject: sale.subject,
  subject_id: sale.subject_id,
  entry: 'reversal',
  order_tag: sale.order_tag,
  place_kind: sale.place_kind,
  place_id: sale.place_id,
  place_name: sale.place_name,
  item_name: sale.item_name,
  paid_at: sale.paid_at,
  goods_fen: -Number(sale.goods_fen),
  pay_fen: -Number(sale.pay_fen),
  voucher_fen: -Number(sale.voucher_fen),
  share_fen: -Number(sale.share_fen),
  amount: -Number(sale.amount),
})

/**
 * Every merchant's entries for the period as they stand now (or only `only`'s): the lines and room
 * orders of its places paid in the period and not settled, and the reversals of its earlier periods'
 * sales paid back since. Merchants that already settled the period get nothing new here: what is left
 * for them goes to their next settlement.
 */
export async function drafts(db: DbOrTrx, period: string, timeZone: string, only?: number): Promise<Map<number, Draft>> {
  const span = periodSpan(period, timeZone)
  const owners = await ownersByPlace(db)
  const settled = new Set((await repo.settlementsOfPeriod(db, period)).map((s) => s.operator_id))
  const out = new Map<number, Draft>()
  const pending: { operatorId: number; make: (terms: Terms) => NewSettlementLine }[] = []
  const add = (operatorId: number | undefined, make: (terms: Terms) => NewSettlementLine) => {
    if (operatorId === undefined || settled.has(operatorId) || (only !== undefined && operatorId !== only)) return
    pending.push({ operatorId, make })
  }
  for (const l of await repo.unsettledLinesPaidIn(db, span.start, span.end)) {
    const kind = merchantKindOfCartCode(Number(l.kind)) ?? ''
    const row = { ...l, place_kind: kind, place_id: Number(l.merchant_id), item_name: l.product_name, paid_at: l.paid_at! }
    add(owners.get(placeKey(kind, l.merchant_id)), (t) => entryOfSale('line', row, saleAmounts(Number(l.product_total), Number(l.pay_fen), t)))
  }
  for (const r of await repo.unsettledRoomsPaidIn(db, span.start, span.end)) {
    const row = { ...r, place_kind: 'hotel', place_id: Number(r.hotel_id), place_name: r.hotel_name, item_name: r.room_name, paid_at: r.created_at }
    add(owners.get(placeKey('hotel', r.hotel_id)), (t) => entryOfSale('room', row, saleAmounts(Number(r.nights_total), Number(r.total), t)))
  }
  // a reversal falls to the merchant its sale was paid to, in a period after the sale's
  for (const s of await repo.salesPaidBackSince(db)) if (s.period < period) add(s.operator_id, () => reversalOf(s))

  const terms = new Map((await repo.termsOf(db, [...new Set(pending.map((p) => p.operatorId))])).map((t) => [t.operator_id, termsOfRow(t)]))
  for (const p of pending) {
    const draft = out.get(p.operatorId) ?? { operatorId: p.operatorId, terms: terms.get(p.operatorId) ?? DEFAULT_TERMS, entries: [] }
    draft.entries.push(p.make(draft.terms))
    out.set(p.operatorId, draft)
  }
  return out
}

/** A settlement's sums: sales, reversals carried in, and what is owed. */
export interface SettlementSums {
  sales: number
  carried: number
  goodsFen: number
  voucherFen: number
  shareFen: number
  carriedFen: number
  totalFen: number
}

export function sumsOf(entries: readonly Pick<NewSettlementLine, 'entry' | 'goods_fen' | 'voucher_fen' | 'share_fen' | 'amount'>[]): SettlementSums {
  const s: SettlementSums = { sales: 0, carried: 0, goodsFen: 0, voucherFen: 0, shareFen: 0, carriedFen: 0, totalFen: 0 }
  for (const e of entries) {
    const amount = Number(e.amount)
    s.totalFen += amount
    if (e.entry === 'sale') {
      s.sales++
      s.goodsFen += Number(e.goods_fen)
      s.voucherFen += Number(e.voucher_fen)
      s.shareFen += Number(e.share_fen)
    } else {
      s.carried++
      s.carriedFen += amount
    }
  }
  return s
}

/**
 * Marks a merchant's ended period paid, in the caller's transaction: writes its settlement and the
 * entries it covers, once. The merchant's terms row is taken first, so concurrent settlements of one
 * merchant run one after another; a second for the same period is refused and changes nothing.
 */
export async function settlePeriod(
  trx: Trx,
  operatorId: number,
  period: string,
  timeZone: string,
  by: { id: number; name: string },
): Promise<{ settlement: SettlementRow; entries: NewSettlementLine[] }> {
  const span = periodSpan(period, timeZone)
  const now = nowIso()
  if (span.end > now) throw invalid(SETTLEMENT_TEXT.notEnded)
  const terms = termsOfRow(await repo.takeTerms(trx, operatorId, now))
  if (await repo.settlementOf(trx, operatorId, period)) throw clash(SETTLEMENT_TEXT.paid)
  const draft = (await drafts(trx, period, timeZone, operatorId)).get(operatorId)
  if (!draft?.entries.length) throw invalid(SETTLEMENT_TEXT.nothing)
  const sums = sumsOf(draft.entries)
  const owned = [...(await ownersByPlace(trx))].filter(([, owner]) => owner === operatorId).map(([key]) => key)
  const settlement = await repo.claimSettlement(trx, {
    operator_id: operatorId,
    period,
    period_start: span.start,
    period_end: span.end,
    share_bp: terms.shareBp,
    merchant_bears_vouchers: terms.merchantBearsVouchers ? 1 : 0,
    places: JSON.stringify(owned.sort()),
    entries: draft.entries.length,
    total: sums.totalFen,
    paid_by: by.id,
    paid_by_name: by.name,
    paid_at: now,
  })
  if (!settlement) throw clash(SETTLEMENT_TEXT.paid)
  await repo.insertSettlementLines(trx, settlement.id, draft.entries)
  return { settlement, entries: draft.entries }
}

/**
 * Proves the settlements: each one's total and count equal its entries; every sale is worth what the
 * rules make of its line at the settlement's terms and lies in the settlement's period; every
 * reversal is the negative of its line's sale in an earlier settlement, of a line since paid back;
 * no line is in two sales or two reversals; and every paid, unrefunded line of a settled period (of
 * a place a settlement of that period covers) is in exactly one settlement. Answers the problems.
 */
export async function checkSettlements(db: DbOrTrx): Promise<{ problems: string[]; settlements: number; settledFen: number }> {
  const problems: string[] = []
  const settlements = await repo.allSettlements(db)
  const entries = await repo.entriesAgainstSubjects(db)
  const bySettlement = new Map<number, typeof entries>()
  for (const e of entries) bySettlement.set(e.settlement_id, [...(bySettlement.get(e.settlement_id) ?? []), e])
  const byId = new Map(settlements.map((s) => [s.id, s]))
  let settledFen = 0
  for (const s of settlements) {
    const own = bySettlement.get(s.id) ?? []
    const sum = own.reduce((t, e) => t + Number(e.amount), 0)
    settledFen += Number(s.total)
    if (sum !== Number(s.total) || own.length !== Number(s.entries))
      problems.push(
        `settlement ${s.id} (merchant ${s.operator_id}, ${s.period}): total ${s.total} fen of ${s.entries} entries, its entries ${sum} fen of ${own.length}`,
      )
  }
  const seen = new Map<string, (typeof entries)[number]>()
  for (const e of entries) {
    const key = `${e.subject}:${e.subject_id}:${e.entry}`
    const name = `${e.entry} of ${e.subject} ${e.order_tag} in settlement ${e.settlement_id}`
    if (seen.has(key)) problems.push(`${name}: also in settlement ${seen.get(key)!.settlement_id}`)
    seen.set(key, e)
    const line = e.subject === 'line'
    const goods = line ? e.product_total : e.nights_total
    const pay = line ? e.line_pay_fen : e.room_total
    const paidAt = line ? e.line_paid_at : e.room_paid_at
    const state = line ? e.line_state : e.room_state
    if (goods === null || pay === null || paidAt === null || state === null) {
      problems.push(`${name}: its ${e.subject} is gone`)
      continue
    }
    if (e.entry === 'sale') {
      const a = saleAmounts(Number(goods), Number(pay), termsOfRow(e))
      const stored = [e.goods_fen, e.pay_fen, e.voucher_fen, e.share_fen, e.amount].map(Number)
      if (stored.join() !== [a.goodsFen, a.payFen, a.voucherFen, a.shareFen, a.amount].join())
        problems.push(`${name}: entered ${stored.join('/')}, due ${a.goodsFen}/${a.payFen}/${a.voucherFen}/${a.shareFen}/${a.amount}`)
      if (paidAt < e.period_start || paidAt >= e.period_end) problems.push(`${name}: paid at ${paidAt}, outside its period`)
      if (!placesOf(e).has(placeKey(e.place_kind, e.place_id)))
        problems.push(`${name}: its place ${placeKey(e.place_kind, e.place_id)} is not among the settlement's`)
    } else {
      const back = line ? (repo.LINE_BACK as readonly number[]).includes(Number(state)) : (repo.ROOM_BACK as readonly number[]).includes(Number(state))
      if (!back) problems.push(`${name}: its ${e.subject} is not paid back (state ${state})`)
    }
  }
  for (const e of entries) {
    if (e.entry !== 'reversal') continue
    const sale = seen.get(`${e.subject}:${e.subject_id}:sale`)
    const before = sale && byId.get(sale.settlement_id)
    const after = byId.get(e.settlement_id)
    if (!sale || !before || !after || before.period >= after.period || Number(sale.amount) !== -Number(e.amount))
      problems.push(`reversal of ${e.subject} ${e.order_tag} in settlement ${e.settlement_id}: ${e.amount} fen, not the negative of a sale settled before`)
  }
  // every paid, unrefunded line of a place a settlement covers, paid in its period, is in a settlement
  const periods = new Map<string, { start: string; end: string; places: Set<string> }>()
  for (const s of settlements) {
    const p = periods.get(s.period) ?? { start: s.period_start, end: s.period_end, places: new Set<string>() }
    for (const key of placesOf(s)) p.places.add(key)
    periods.set(s.period, p)
  }
  for (const [period, p] of periods) {
    for (const l of await repo.unsettledLinesPaidIn(db, p.start, p.end))
      if (p.places.has(placeKey(merchantKindOfCartCode(Number(l.kind)) ?? '', l.merchant_id)))
        problems.push(`line ${l.order_tag}: paid in the settled period ${period} and in no settlement`)
    for (const r of await repo.unsettledRoomsPaidIn(db, p.start, p.end))
      if (p.places.has(placeKey('hotel', r.hotel_id))) problems.push(`room order ${r.order_tag}: paid in the settled period ${period} and in no settlement`)
  }
  return { problems, settlements: settlements.length, settledFen }
}
