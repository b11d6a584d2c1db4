/**
 * The dates of a hotel stay: "yyyy-MM-dd" texts, worked out as calendar days from the texts alone,
 * never through a time zone.
 */

/** The longest stay one booking takes, in nights. */
export const STAY_MAX_NIGHTS = 30
/** The refusal of a longer stay. */
export const STAY_TOO_LONG = `最多可连续预订${STAY_MAX_NIGHTS}晚`

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const DAY_MS = 86_400_000

/** Days since 1970-01-01 of a "yyyy-MM-dd" text that names a real date, else null. */
export function dayNumber(text: string | null | undefined): number | null {
  const m = DATE.exec(String(text ?? ''))
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  // Date.UTC reads the years 0 to 99 as 1900 to 1999
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t / DAY_MS
}

/** Whether a text is a real date written "yyyy-MM-dd". */
export const isDateText = (text: string | null | undefined): boolean => dayNumber(text) !== null

/** The "yyyy-MM-dd" text of a day number. */
export function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10)
}

/** The date text `days` after another; a text that is no date comes back as it was. */
export function addDays(text: string, days: number): string {
  const n = dayNumber(text)
  return n === null ? text : dayText(n + days)
}

/** Nights from check-in to check-out: the days between the two dates; 0 or less when check-out is not later, 0 for a text that is no date. */
export function nightsBetween(start: string, end: string): number {
  const a = dayNumber(start)
  const b = dayNumber(end)
  return a === null || b === null ? 0 : b - a
}
