/** The wallet's rules as the screens apply them: amounts, withdrawal checks, cards and vouchers. */
import type { BankCard, BankCardLookupAnswer, PointsGain } from '../net/wallet'
import type { UserVoucher } from '../net/payment'
import { MIN_WITHDRAW_YUAN, paymentYuanToFen } from '@quorvel/contract/money'
import { localDateTime } from './vouchers'

export type { BankCard, BankCardLookupAnswer }

/**
 * An amount field read as a number, strictly: an empty field is 0, plain digits with an optional
 * decimal part are their value, and anything else (" 100", "1e3", "0x64", "Infinity") is no number.
 */
export function readAmount(text: string): number {
  if (text === '') return 0
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN
}

/** The smallest withdrawal, in whole yuan: the server's own limit. */
export const MIN_WITHDRAWAL = MIN_WITHDRAW_YUAN

/**
 * The checks of "确认提交", in order; the first that fails gives its alert, null when all pass.
 * `balance` is the balance read when the screen opened.
 */
export function withdrawalRefusal(amountText: string, balance: number): string | null {
  const amount = readAmount(amountText)
  if (amount < MIN_WITHDRAWAL) return `输入金额有误，不能小于${MIN_WITHDRAWAL}元`
  if (balance < amount) return '您的余额不足'
  if (!Number.isInteger(amount)) return '输入的 不是整数'
  return null
}

/**
 * Whether "下一步" of `recharge` may open the payment panel: the amount is one the server takes for
 * a payment (above 0, at most two decimals).
 */
export function rechargeAccepted(amountText: string): boolean {
  return paymentYuanToFen(amountText) !== null
}

/** A card as the choices show it: its bank and "***" with the last three digits, in brackets. */
export function cardLabel(card: Pick<BankCard, 'bankname' | 'accountnum'>): string {
  return `${card.bankname}(***${String(card.accountnum).slice(-3)})`
}

/** A card number as it is looked up and stored: every blank removed. */
export const withoutBlanks = (text: string): string => text.replace(/\s+/g, '')

/** What a lookup answer fills in: the bank name before the first "-", and the branch region; null when the card is unknown. */
export function lookedUpBank(answer: BankCardLookupAnswer | null | undefined): { bankname: string; bankaddress: string } | null {
  const body = answer?.showapi_res_body
  if (!body || Number(body.ret_code) !== 0 || body.ret_code === '' || typeof body.bankName !== 'string') return null
  return { bankname: body.bankName.split('-')[0]!, bankaddress: body.area ?? '' }
}

/** The label of a withdrawal order's state; `warn` for a rejected one. */
export function withdrawalState(status: number | string): { text: string; warn: boolean } {
  if (String(status) === '0') return { text: '审核中', warn: false }
  if (String(status) === '1') return { text: '已通过', warn: false }
  return { text: '已驳回', warn: true }
}

/** The channel of a recharge record: "微信支付" for `re_take` 1, otherwise "支付宝". */
export const rechargeChannel = (reTake: number | string): string => (String(reTake) === '1' ? '微信支付' : '支付宝')

/** A voucher of `ticket`, with whether it is used and whether its end has passed. */
export interface HeldVoucher extends UserVoucher {
  used: boolean
  expired: boolean
}

/**
 * The user's vouchers as `ticket` lists them: every voucher not yet used (`status` other than 1)
 * in answer order, then the used ones. A voucher not used whose end has passed is marked expired.
 */
export function ticketList(answer: unknown, now: Date): HeldVoucher[] {
  const list = Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as UserVoucher[]) : []
  const marked = list.filter(Boolean).map((v) => {
    const used = String(v.status) === '1'
    const end = v.end_time ? localDateTime(String(v.end_time)) : null
    return { ...v, used, expired: !used && end !== null && end.getTime() < now.getTime() }
  })
  return [...marked.filter((v) => !v.used), ...marked.filter((v) => v.used)]
}

/** The last moment of a voucher's validity as shown; a voucher without one is "长期有效". */
export const validUntil = (card: { end_time?: string | null }): string => card.end_time || '长期有效'

/** The validity of a card: its first and last moment joined by "至". */
export const validity = (card: { open_time?: string | null; end_time?: string | null }): string => `${card.open_time ?? ''}至${validUntil(card)}`

/** The toast of a refused purchase or exchange: the screen's text, or what the server's word says. */
export function purchaseRefusal(answer: unknown, via: 'rmb' | 'points'): string {
  if (answer === 'sold_out') return '卡券已售罄'
  if (answer === 'expired') return '卡券已过期'
  return via === 'rmb' ? '您的余额不足' : '您的积分不足'
}

/** The list of an answer whose first element is the list; empty for anything else. */
export function firstList<T>(answer: unknown): T[] {
  return Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as T[]) : []
}

/**
 * What a row of the points gained record is: an order's points ('gain'), their reversal by its
 * refund ('reverse'), or a voucher's points given back when a refund withdrew it ('withdraw'). Rows
 * without a kind (an older server) are gains, as they were always shown.
 */
export function pointsGainKind(row: Pick<PointsGain, 'kind'>): 'gain' | 'reverse' | 'withdraw' {
  return row.kind === 'reverse' || row.kind === 'withdraw' ? row.kind : 'gain'
}
