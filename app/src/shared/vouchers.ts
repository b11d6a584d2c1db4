/** The user's vouchers as the order screens read them, and the rule by which one is offered. */
import { voucherFits as fitsGoods } from '@quorvel/contract/vouchers'
import type { UserVoucher } from '../net/payment'

export type { UserVoucher }

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** Reads "2026-12-31 23:59:59" (or a date alone, or with "T") as a local date and time. */
export function localDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

/**
 * Whether an order screen offers a voucher: not yet used (`status` 0), with an end, and that end,
 * read as local time, not before `now` (a voucher ending exactly now is offered). An end that is no
 * readable date and time is not offered.
 */
// loose on purpose: the answer is read as it came (`status` as text, `end_time` missing), so an odd
// element is refused rather than trusted
export function isUsableVoucher(voucher: { status: number | string | null; end_time?: string | null }, now: Date): boolean {
  if (Number(voucher.status) !== 0 || voucher.status === '' || voucher.status === null) return false
  if (voucher.end_time === null || voucher.end_time === undefined) return false
  const end = localDateTime(String(voucher.end_time))
  return end !== null && end.getTime() >= now.getTime()
}

/** The vouchers offered, in answer order, from an answer whose first element is the user's list. */
export function usableVouchers(answer: unknown, now: Date): UserVoucher[] {
  const list = Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as UserVoucher[]) : []
  return list.filter((voucher) => voucher && isUsableVoucher(voucher, now))
}

/**
 * Whether a voucher may be chosen for a total: only when the total is greater than its face value
 * (equal amounts are refused). `total` is the order's total before any voucher, so a voucher can
 * replace a chosen one whenever it alone fits.
 */
// loose on purpose: the total is the shown text and the face value as the answer carried it
export function voucherFits(total: number | string, money: number | string): boolean {
  return fitsGoods(Number(total), Number(money))
}
