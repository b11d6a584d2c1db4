import type { Db, DbOrTrx, Trx } from '../db/index.js'
import { nowIso, readSnapshot } from '../db/index.js'
import { deleteLedgerChecksBefore, insertLedgerCheck } from '../db/repositories/operate.js'
import * as pay from '../db/repositories/payment.js'
import * as orders from '../db/repositories/orders.js'
import * as rooms from '../db/repositories/hotel.js'
import * as wallet from '../db/repositories/wallet.js'
import * as refunds from '../db/repositories/refunds.js'
import { checkSettlements } from './settlement.js'

/** What a ledger row is about, beside its user and kind. */
export interface LedgerRef {
  trade_no?: string | null
  order_tag?: string | null
  voucher_id?: number | null
  ref?: string | null
}

/** Ledger kinds; a balance row's `balance_delta` is its signed fen. */
export const LEDGER = {
  tradePaid: 'trade.paid',
  tradeConsumed: 'trade.consumed',
  tradeRefunded: 'trade.refunded',
  /** A refund committed before its provider is called: fen held against the trade, no balance change. */
  refundHold: 'refund.requested',
  /** A refund the provider can no longer make, credited to the balance instead. */
  refundToBalance: 'refund.to_balance',
  balanceCredit: 'balance.credit',
  balanceDebit: 'balance.debit',
  voucherUse: 'voucher.use',
  voucherReturn: 'voucher.return',
  /** A voucher bought with points, withdrawn by a refund for its points; `amount` is its worth. */
  voucherWithdraw: 'voucher.withdraw',
  /** Fen a refund kept for points it could not take back; the balance is untouched. */
  pointsDeduct: 'points.deduct',
} as const

export interface LedgerEntry {
  kind: string
  amountFen: number
  ref?: LedgerRef
  /** Fen the row adds to the balance (negative takes); 0 when it does not touch it. */
  balanceDelta?: number
}

/** Writes ledger rows of one user in the caller's transaction. */
export async function writeLedgerRows(trx: Trx, userId: number, entries: readonly LedgerEntry[]): Promise<void> {
  const now = nowIso()
  await pay.insertLedger(
    trx,
    entries.map((e) => ({
      user_id: userId,
      kind: e.kind,
      amount: e.amountFen,
      balance_delta: e.balanceDelta ?? 0,
      trade_no: e.ref?.trade_no ?? null,
      order_tag: e.ref?.order_tag ?? null,
      voucher_id: e.ref?.voucher_id ?? null,
      ref: e.ref?.ref ?? null,
      created_at: now,
    })),
  )
}

/** Writes one ledger row in the caller's transaction. */
export async function writeLedger(trx: Trx, userId: number, kind: string, amountFen: number, ref: LedgerRef = {}, balanceDelta = 0): Promise<void> {
  await writeLedgerRows(trx, userId, [{ kind, amountFen, ref, balanceDelta }])
}

export interface LedgerReport {
  ok: boolean
  problems: string[]
  users: number
  /** Fen over every balance. */
  balances: number
  ledgerRows: number
  paidOrders: number
  vouchersInUse: number
  /** Vouchers bought with points that refunds withdrew. */
  vouchersWithdrawn: number
  /** Refunds approved and waiting for their provider, and the fen they hold. */
  refundsRequested: number
  refundsRequestedFen: number
  /** Merchants' settlements paid, and the fen they paid together. */
  settlements: number
  settledFen: number
  byKind: { kind: string; rows: number; amount: number; balance: number }[]
}

/**
 * Proves the books: every balance equals the sum of its ledger rows, every paid order has exactly one
 * payment of its total, every voucher is held by at most one live order and used once per hold,
 * every user's points equal the sum of the points rows, every withdrawn voucher was withdrawn once
 * and its points given back once, every refund paid back what it did not keep for points (with a
 * ledger row for what it kept), every withdrawal was held once and given back only when rejected,
 * and the merchants' settlements match their lines (see `checkSettlements`).
 */
export async function checkLedger(db: DbOrTrx): Promise<LedgerReport> {
  const problems: string[] = []
  const balances = await pay.balancesAgainstLedger(db)
  let total = 0
  for (const b of balances) {
    const money = Number(b.money)
    const sum = Number(b.sum ?? 0)
    total += money
    if (money !== sum) problems.push(`user ${b.id}: balance ${money} fen, ledger ${sum} fen`)
    if (money < 0) problems.push(`user ${b.id}: balance below 0 (${money} fen)`)
  }
  const orphans = await pay.ledgerWithoutUser(db)
  if (orphans) problems.push(`${orphans} balance rows name no user`)

  const paid = await orders.paidOrdersWithPayments(db)
  for (const o of paid) {
    if (Number(o.payments) !== 1) problems.push(`order ${o.order_tag}: ${o.payments} payments`)
    else if (Number(o.paid_fen) !== Number(o.total)) problems.push(`order ${o.order_tag}: paid ${o.paid_fen} fen of ${o.total}`)
  }
  const unpaidWithPayment = await orders.unpaidOrdersWithPayments(db)
  for (const o of unpaidWithPayment) problems.push(`order ${o.order_tag} is not paid but consumed trade ${o.trade_no}`)

  // a room order exists only once paid: one trade of its total, paid back in full when closed, and
  // when refunded (or its approved refund is held while the provider has not confirmed it) all of it
  // less what the refund kept (with its ledger row) for points it could not take back
  for (const o of await rooms.roomOrdersWithPayments(db)) {
    const total = Number(o.total)
    const kept = Number(o.deducted)
    const refunding = o.state === rooms.ROOM.refunded || (o.state !== rooms.ROOM.closed && Number(o.refunds) > 0)
    const due = o.state === rooms.ROOM.closed ? total : refunding ? (o.refund_fen === null ? total : Number(o.refund_fen)) : 0
    if (Number(o.payments) !== 1) problems.push(`room order ${o.order_tag}: ${o.payments} payments`)
    else if (Number(o.paid_fen) !== total) problems.push(`room order ${o.order_tag}: paid ${o.paid_fen} fen of ${o.total}`)
    else if (Number(o.refunded_fen) !== due) problems.push(`room order ${o.order_tag} in state ${o.state}: ${o.refunded_fen} fen paid back, ${due} due`)
    else if (refunding && due + kept !== total) problems.push(`room order ${o.order_tag}: refunded ${due} fen and kept ${kept} of ${total}`)
  }
  // a refunded line (or one whose approved refund waits for its provider): paid back its share less
  // what the refund kept for points, with its ledger row; its order's trade paid back what those lines did
  const refundedByOrder = new Map<string, { lines: number; trade: number }>()
  for (const l of await orders.refundedLinesAgainstLedger(db)) {
    const back = l.refunded_fen === null ? Number(l.pay_fen) : Number(l.refunded_fen)
    if (back + Number(l.deducted) !== Number(l.pay_fen)) problems.push(`line ${l.order_tag}: refunded ${back} fen and kept ${l.deducted} of ${l.pay_fen}`)
    const o = refundedByOrder.get(l.order) ?? { lines: 0, trade: Number(l.trade_refunded ?? 0) }
    o.lines += back
    refundedByOrder.set(l.order, o)
  }
  for (const [tag, o] of refundedByOrder)
    if (o.lines !== o.trade) problems.push(`order ${tag}: its refunded lines paid back ${o.lines} fen, its trade ${o.trade}`)

  const vouchers = await orders.voucherUses(db)
  let inUse = 0
  for (const v of vouchers) {
    const held = Number(v.uses) - Number(v.returns)
    if (held < 0 || held > 1) problems.push(`voucher ${v.voucher_id}: used ${v.uses} times, returned ${v.returns}`)
    if (Number(v.live_orders) > 1) problems.push(`voucher ${v.voucher_id}: held by ${v.live_orders} orders`)
    if ((v.status === 1) !== (held === 1)) problems.push(`voucher ${v.voucher_id}: status ${v.status}, held ${held}`)
    if (held === 1) inUse++
  }
  for (const p of await wallet.pointsAgainstRows(db)) problems.push(`user ${p.id}: ${p.integration} points, points rows ${p.sum ?? 0}`)
  // a withdrawn voucher is neither used nor usable: withdrawn once, its points given back once
  let withdrawn = 0
  for (const w of await wallet.withdrawnVouchersAgainstRows(db)) {
    if (w.status === 3) withdrawn++
    if (w.status !== 3 || Number(w.rows) !== 1 || Number(w.back) !== Number(w.points ?? 0))
      problems.push(`voucher ${w.id}: status ${w.status}, ${w.rows} withdrawal rows, ${w.back} points given back of ${w.points ?? 0}`)
  }
  for (const w of await wallet.withdrawalsAgainstLedger(db)) {
    const held = -Number(w.held ?? 0)
    const back = Number(w.returned ?? 0)
    const amount = Number(w.amount)
    // held once when filed; given back once, and only, when rejected
    if (held !== amount || back !== (w.status === 2 ? amount : 0))
      problems.push(`withdrawal ${w.id} (status ${w.status}, ${amount} fen): held ${held}, returned ${back}`)
  }
  // every refund request holds its fen once; a settled one has one settlement row of its fen, a
  // requested one none; and no trade pays back more than its counter holds
  let requested = 0
  let requestedFen = 0
  for (const r of await refunds.refundsAgainstLedger(db, LEDGER.refundHold, [LEDGER.tradeRefunded, LEDGER.refundToBalance])) {
    const fen = Number(r.amount)
    const settled = r.state !== 'requested'
    if (Number(r.holds) !== 1 || Number(r.held) !== fen) problems.push(`refund ${r.request_no} (${fen} fen): ${r.holds} holds of ${r.held} fen`)
    if (Number(r.settles) !== (settled ? 1 : 0) || Number(r.settled) !== (settled ? fen : 0))
      problems.push(`refund ${r.request_no} (${r.state}, ${fen} fen): ${r.settles} settlement rows of ${r.settled} fen`)
    if (!settled) {
      requested++
      requestedFen += fen
    }
  }
  for (const t of await refunds.tradesShortOfRefunds(db)) problems.push(`trade ${t.trade_no}: refunds ask ${t.requested} fen, ${t.refunded} held`)
  const settled = await checkSettlements(db)
  problems.push(...settled.problems)
  const byKind = (await pay.ledgerTotals(db)).map((k) => ({
    kind: k.kind,
    rows: Number(k.rows),
    amount: Number(k.amount ?? 0),
    balance: Number(k.balance ?? 0),
  }))
  return {
    ok: problems.length === 0,
    problems,
    users: balances.length,
    balances: total,
    ledgerRows: byKind.reduce((s, k) => s + k.rows, 0),
    paidOrders: paid.length,
    vouchersInUse: inUse,
    vouchersWithdrawn: withdrawn,
    refundsRequested: requested,
    refundsRequestedFen: requestedFen,
    settlements: settled.settlements,
    settledFen: settled.settledFen,
    byKind,
  }
}

/** How long the results of past checks are kept. */
const LEDGER_CHECKS_KEPT_DAYS = 90

/**
 * The ledger check over a live database, at one moment of it (writes that commit while it reads are
 * not half seen), its result kept for every process's metrics.
 */
export async function runLedgerCheck(db: Db): Promise<LedgerReport> {
  const report = await readSnapshot(db, (trx) => checkLedger(trx))
  const now = new Date()
  await insertLedgerCheck(db, {
    checked_at: nowIso(now),
    ok: report.ok ? 1 : 0,
    problems: report.problems.length,
    detail: report.problems.slice(0, 20).join('\n'),
  })
  await deleteLedgerChecksBefore(db, nowIso(new Date(now.getTime() - LEDGER_CHECKS_KEPT_DAYS * 86400_000)))
  return report
}
