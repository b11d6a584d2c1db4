/*
 * Answers what merchants are owed for a period, records a payment, changes a merchant's terms and
 * lays out a statement for download. A paid period is rebuilt from its stored settlement and
 * lines, an unpaid one from drafts worked out on request, and both go through `sumsOf`, so list
 * and statement add up alike. Paying opens its own transaction, while setting terms runs in the
 * caller's; both write their audit row through the same handle as the change.
 */
import type { SettlementItem, SettlementList, SettlementTerms } from '@quorvel/contract/console-settlement'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import { operatorById } from '../../db/repositories/console.js'
import * as repo from '../../db/repositories/settlement.js'
import type { NewSettlementLine, SettlementRow } from '../../db/repositories/settlement.js'
import { fenToYuan } from '../money.js'
import { invalid, missing } from '../refusal.js'
import { drafts, periodSpan, settlePeriod, sumsOf, termsOfRow, DEFAULT_TERMS, type Terms } from '../settlement.js'
import { wallTime } from '../time.js'
import { audit, type Actor } from './audit.js'
import type { Sheet } from './sheets.js'

const MERCHANT_MISSING = '商户不存在'

const termsAnswer = (t: Terms): SettlementTerms => ({ share_bp: t.shareBp, merchant_bears_vouchers: t.merchantBearsVouchers })

/**
 * The presence of `paid` decides the state, the id and whose terms are shown: the settlement's
 * own, or the `terms` argument when open. The sums come from `entries` alone, so a caller must
 * pass the lines that belong to that settlement.
 */
function item(
  operatorId: number,
  name: string,
  period: string,
  terms: Terms,
  entries: readonly Parameters<typeof sumsOf>[0][number][],
  paid?: SettlementRow,
): SettlementItem {
  const s = sumsOf(entries)
  return {
    id: paid?.id ?? null,
    operator_id: operatorId,
    merchant_name: name,
    period,
    state: paid ? 'paid' : 'open',
    sales: s.sales,
    carried: s.carried,
    goods_fen: s.goodsFen,
    voucher_fen: s.voucherFen,
    share_fen: s.shareFen,
    carried_fen: s.carriedFen,
    total_fen: s.totalFen,
    terms: termsAnswer(paid ? termsOfRow(paid) : terms),
    paid_at: paid?.paid_at ?? null,
    paid_by: paid?.paid_by_name ?? null,
  }
}

/** A merchant operator, or refused as missing. */
async function merchant(db: DbOrTrx, operatorId: number) {
  const op = await operatorById(db, operatorId)
  if (!op || op.role !== 'merchant') throw missing(MERCHANT_MISSING)
  return op
}

/**
 * The period's settlement of every merchant that owns a place or settled the period: stored once
 * paid, else as it would be paid now.
 */
export async function settlementList(db: DbOrTrx, period: string, timeZone: string, only?: number): Promise<SettlementList> {
  const span = periodSpan(period, timeZone)
  const open = await drafts(db, period, timeZone, only)
  const paid = (await repo.settlementsOfPeriod(db, period)).filter((s) => only === undefined || s.operator_id === only)
  // With `only` given, that id is listed without a check that it owns a place.
  const owners = only === undefined ? (await repo.placeOwners(db)).map((o) => o.operator_id) : [only]
  // The union keeps owners without entries as well as merchants that own no place now but have
  // drafts or a paid settlement. Owners 3 and 1, a draft for 3 and a payment to 7 give 1, 3, 7.
  // The comparator matters: a plain sort compares as text and puts 10 before 9.
  const ids = [...new Set([...owners, ...open.keys(), ...paid.map((s) => s.operator_id)])].sort((a, b) => a - b)
  const names = await repo.operatorNames(db, ids)
  const terms = new Map((await repo.termsOf(db, ids)).map((t) => [t.operator_id, termsOfRow(t)]))
  const lines = await repo.linesOfSettlements(
    db,
    paid.map((s) => s.id),
  )
  // Ids without a name are dropped here, which is what makes `names.get(id)!` below sound.
  const rows = ids
    .filter((id) => names.has(id))
    .map((id) => {
      const done = paid.find((s) => s.operator_id === id)
      // Once a settlement is paid, its stored lines win over any draft; a merchant with neither
      // gets an empty list.
      const entries = done ? lines.filter((l) => l.settlement_id === done.id) : (open.get(id)?.entries ?? [])
      return item(id, names.get(id)!, period, terms.get(id) ?? DEFAULT_TERMS, entries, done)
    })
  // A period whose end equals the present moment already counts as ended. The comparison is
  // between strings, so both sides must share one format.
  return { period, ended: span.end <= nowIso(), rows }
}

/** Finance marks a merchant's ended period paid: its settlement, its entries and the audit row in one transaction. */
export async function paySettlementAs(db: Db, actor: Actor, operatorId: number, period: string, timeZone: string): Promise<SettlementItem> {
  return db.transaction().execute(async (trx) => {
    const op = await merchant(trx, operatorId)
    const { settlement, entries } = await settlePeriod(trx, operatorId, period, timeZone, actor)
    const answer = item(op.id, op.name, period, termsOfRow(settlement), entries, settlement)
    // The audit figures are copied from the answer, so the log and the caller see the same
    // amounts. A failure here rolls the settlement back too.
    await audit(trx, actor, 'settlement.pay', `settlement:${operatorId}:${period}`, undefined, {
      id: settlement.id,
      entries: entries.length,
      total_fen: answer.total_fen,
      share_fen: answer.share_fen,
      carried_fen: answer.carried_fen,
      terms: answer.terms,
    })
    return answer
  })
}

/** The office sets a merchant's terms, with the audit row; settlements paid before keep theirs. */
export async function setTermsAs(trx: Trx, actor: Actor, operatorId: number, terms: SettlementTerms): Promise<SettlementTerms> {
  await merchant(trx, operatorId)
  // The share is in basis points: 1250 is 12.5% and 10,000 the whole. The integer test also turns
  // away NaN and fractions.
  if (!Number.isInteger(terms.share_bp) || terms.share_bp < 0 || terms.share_bp > 10_000) throw invalid('平台抽成比例应在0到100%之间')
  // Read before the write below, or the audit row would show the new terms as the old ones.
  const before = termsOfRow((await repo.termsOf(trx, [operatorId]))[0])
  await repo.setTerms(trx, {
    operator_id: operatorId,
    share_bp: terms.share_bp,
    merchant_bears_vouchers: terms.merchant_bears_vouchers ? 1 : 0,
    updated_at: nowIso(),
  })
  await audit(trx, actor, 'settlement.terms', `operator:${operatorId}`, termsAnswer(before), terms)
  return terms
}

const ENTRY_NAMES = { sale: '销售', reversal: '退款冲回' } as const
const KIND_NAMES: Readonly<Record<string, string>> = { scenic: '景区', restaurant: '餐饮', specialty: '特产', hotel: '酒店' }
const yuan = (fen: unknown) => fenToYuan(Number(fen))

/** A merchant's statement of a period: each entry and the total, amounts in yuan, times in the time zone. */
export async function statementSheet(db: DbOrTrx, operatorId: number, period: string, timeZone: string): Promise<Sheet> {
  const op = await merchant(db, operatorId)
  const paid = await repo.settlementOf(db, operatorId, period)
  // The same choice as in the list: stored lines once paid, else this merchant's drafts, or no
  // entries at all.
  const entries: readonly NewSettlementLine[] = paid
    ? await repo.linesOfSettlements(db, [paid.id])
    : ((await drafts(db, period, timeZone, operatorId)).get(operatorId)?.entries ?? [])
  const s = sumsOf(entries)
  // Cells match the header by position alone, so a new column needs a cell in the entry rows and
  // in the total row, which fills unsummed columns with blanks. An unknown place kind is shown as
  // its raw code.
  return {
    name: `结算单 ${period}`,
    header: [
      '商户',
      '结算周期',
      '状态',
      '类型',
      '订单号',
      '门店类型',
      '门店',
      '商品/房型',
      '支付时间',
      '原价(元)',
      '实付(元)',
      '商户承担优惠(元)',
      '平台抽成(元)',
      '结算金额(元)',
    ],
    rows: [
      ...entries.map((e) => [
        op.name,
        period,
        paid ? '已打款' : '未结算',
        ENTRY_NAMES[e.entry],
        e.order_tag,
        KIND_NAMES[e.place_kind] ?? e.place_kind,
        e.place_name,
        e.item_name,
        wallTime(e.paid_at, timeZone),
        yuan(e.goods_fen),
        yuan(e.pay_fen),
        yuan(e.voucher_fen),
        yuan(e.share_fen),
        yuan(e.amount),
      ]),
      [op.name, period, paid ? '已打款' : '未结算', '合计', '', '', '', '', '', yuan(s.goodsFen), '', yuan(s.voucherFen), yuan(s.shareFen), yuan(s.totalFen)],
    ],
  }
}
