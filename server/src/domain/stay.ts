import { STAY_MAX_NIGHTS, STAY_TOO_LONG, dayNumber, dayText } from '@quorvel/contract/stay'
import { invalid } from './refusal.js'
import { wallDay, wallTime } from './time.js'

// the date rules the clients share
export { STAY_MAX_NIGHTS, addDays, dayNumber, dayText } from '@quorvel/contract/stay'

/** How far ahead a stay may begin, in days from today. */
export const STAY_AHEAD_DAYS = 180
/** The hour of the check-in day until which a booking may still be given back. */
export const REFUND_UNTIL = '18:00:00'
/** The hour of the check-out day after which a stay is over. */
export const CHECK_OUT_BY = '12:00:00'

export interface Stay {
  /** Check-in and check-out dates, "yyyy-MM-dd". */
  start: string
  end: string
  /** The dates of the nights, check-in first. */
  nights: string[]
}

/**
 * Reads a stay from the two date texts a client sends. Refused unless both are real dates written
 * "yyyy-MM-dd", check-in lies from yesterday (a phone may still be a day behind) to 180 days ahead
 * of today in the zone, check-out after check-in, and the stay is at most 30 nights.
 */
export function parseStay(start: string, end: string, timeZone: string, now = new Date()): Stay {
  const a = dayNumber(start)
  const b = dayNumber(end)
  if (a === null || b === null) throw invalid('日期格式应为yyyy-MM-dd')
  if (b <= a) throw invalid('退房时间不能早于入住时间！')
  if (b - a > STAY_MAX_NIGHTS) throw invalid(STAY_TOO_LONG)
  const today = dayNumber(wallDay(now, timeZone))!
  if (a < today - 1 || a > today + STAY_AHEAD_DAYS) throw invalid(`只能预订今天起${STAY_AHEAD_DAYS}天内的日期`)
  const nights: string[] = []
  for (let n = a; n < b; n++) nights.push(dayText(n))
  return { start, end, nights }
}

/** Today in the zone, "yyyy-MM-dd". */
export const todayIn = (timeZone: string, now = new Date()) => wallDay(now, timeZone)

/** Whether a booking checking in on `start` may still be given back now: before 18:00 of that day in the zone. */
export function refundOpen(start: string, timeZone: string, now = new Date()): boolean {
  return wallTime(now, timeZone) < `${start} ${REFUND_UNTIL}`
}

/** Whether a stay ending on `end` is over now: its check-out hour has passed in the zone. */
export function stayOver(end: string, timeZone: string, now = new Date()): boolean {
  return wallTime(now, timeZone) >= `${end} ${CHECK_OUT_BY}`
}
