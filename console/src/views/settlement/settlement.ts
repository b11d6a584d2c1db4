import type { SettlementItem } from '@quorvel/contract/console-settlement'
import { shareBpToPercent } from '@quorvel/contract/console-settlement'
import { yuan } from '../../format'

/** The month before the one of `now`, "YYYY-MM" in the browser's time: the period usually settled next. */
export function lastMonth(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** Why a row cannot be marked paid now, or null when it can. */
export function payRefusal(row: SettlementItem, ended: boolean): string | null {
  if (row.state === 'paid') return '已打款'
  if (!ended) return '本期尚未结束'
  if (row.sales + row.carried === 0) return '本期无可结算订单'
  return null
}

/** The terms as a person reads them: "抽成 5.5%，优惠券由平台承担". */
export function termsText(row: Pick<SettlementItem, 'terms'>): string {
  return `抽成 ${shareBpToPercent(row.terms.share_bp)}%，优惠券由${row.terms.merchant_bears_vouchers ? '商户' : '平台'}承担`
}

/** What the confirmation before marking paid says: the merchant, the period and every part of the amount. */
export function payConfirmText(row: SettlementItem): string {
  const parts = [`商品原价 ${yuan(row.goods_fen)} 元`]
  if (row.voucher_fen) parts.push(`商户承担优惠 -${yuan(row.voucher_fen)} 元`)
  if (row.share_fen) parts.push(`平台抽成 -${yuan(row.share_fen)} 元`)
  if (row.carried) parts.push(`上期后退款冲回 ${yuan(row.carried_fen)} 元（${row.carried} 笔）`)
  const owed = row.total_fen < 0 ? `商户应退平台 ${yuan(-row.total_fen)} 元` : `应付商户 ${yuan(row.total_fen)} 元`
  return `确认 ${row.merchant_name} ${row.period} 的结算已打款：${parts.join('，')}；${owed}。标记后本期结算不可更改，请确认款项已转出。`
}
