/**
 * The stay dates as the hotel screens hold them: "yyyy-MM-dd" texts. Weekdays and night counts are
 * worked out from the texts alone (as calendar days), never through the phone's time zone.
 */

import { STAY_MAX_NIGHTS, STAY_TOO_LONG, addDays, dayNumber, nightsBetween } from '@quorvel/contract/stay'
import { voucherFits } from '@quorvel/contract/vouchers'
import { store } from '../store'

// the server's own date rules: the longest stay (and what the calendar says of a longer one), the
// date after another, the nights between two dates
export { STAY_MAX_NIGHTS, STAY_TOO_LONG, addDays, nightsBetween }

/** The weekday names, Sunday first. */
export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** A calendar day of the phone (its local date) as a date text. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The phone's local date at midnight of a date text (for the calendar control). */
export function localDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d)
}

/** Today and tomorrow on the phone's calendar. */
export function todayAndTomorrow(now = new Date()): [string, string] {
  const today = dateText(now)
  return [today, addDays(today, 1)]
}

/** The weekday name of a date text ("周四"); empty for a text that is no date. */
export function weekdayName(text: string): string {
  const n = dayNumber(text)
  // 1970-01-01 was a Thursday
  return n === null ? '' : WEEKDAYS[(((n + 4) % 7) + 7) % 7]!
}

/** Month and day of a date text (characters 6–7 and 9–10). */
export const monthOf = (text: string) => text.slice(5, 7)
export const dayOf = (text: string) => text.slice(8, 10)

/** The stay line kept as `liveinfo`: "入住：12-31(周四) 离店：01-01(周五) 1晚". */
export function liveinfo(start: string, end: string, nights: number | string): string {
  return `入住：${start.slice(5, 10)}(${weekdayName(start)}) 离店：${end.slice(5, 10)}(${weekdayName(end)}) ${nights}晚`
}

/** The four stay keys a booking writes, with their values. */
export function stayKeys(start: string, end: string, nights: number | string) {
  return { liveinfo: liveinfo(start, end, nights), startDate: start, endDate: end, liveday: String(nights) } as const
}

/** Writes the four stay keys; they keep their values until the next booking. */
export function storeStay(start: string, end: string, nights: number | string): void {
  const keys = stayKeys(start, end, nights)
  for (const key of Object.keys(keys) as (keyof typeof keys)[]) store.set(key, keys[key])
}

/** A chosen voucher: its `discount_id` (empty for none) and face value. */
export interface VoucherChoice {
  discount_id: string | number
  money: string | number
}

export const NO_VOUCHER: VoucherChoice = { discount_id: '', money: 0 }

/**
 * Choosing a voucher for a stay of `totalPrice` (before any voucher): the new choice replaces the
 * earlier one when the stay costs more than its face value; null when it does not (equal refused).
 */
export function chooseVoucher(totalPrice: number | string, card: VoucherChoice): VoucherChoice | null {
  return voucherFits(Number(totalPrice), Number(card.money)) ? { discount_id: card.discount_id, money: card.money } : null
}
