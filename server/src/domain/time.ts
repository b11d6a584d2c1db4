import { invalid } from './refusal.js'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return f
}

/**
 * The wall times worked out lately, per time zone and instant (ms): a list answers the same rows'
 * times over and over, and each costs the formatter some microseconds.
 */
const wallTimes = new Map<string, Map<number, string>>()
const WALL_TIMES_MAX = 20_000

/** The wall time of an instant in a time zone, as "yyyy-MM-dd HH:mm:ss"; empty for no or a bad time. */
export function wallTime(at: string | Date | null | undefined, timeZone: string): string {
  if (!at) return ''
  const ms = (typeof at === 'string' ? new Date(at) : at).getTime()
  if (Number.isNaN(ms)) return ''
  let known = wallTimes.get(timeZone)
  if (!known) wallTimes.set(timeZone, (known = new Map()))
  const hit = known.get(ms)
  if (hit !== undefined) return hit
  const p = Object.fromEntries(
    formatIn(timeZone)
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  )
  const wall = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  if (known.size >= WALL_TIMES_MAX) known.clear()
  known.set(ms, wall)
  return wall
}

/**
 * A calendar day "yyyy-MM-dd" as given, or a refusal naming it: a day not in the calendar
 * ("2026-02-30") too, and one outside the years 1900 to 2999, which the day arithmetic here (four-digit
 * years) cannot count in.
 */
export function calendarDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`)
  const ok = /^(19|2\d)\d{2}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day
  if (!ok) throw invalid(`日期不正确：${day}`)
  return day
}

/** The calendar day of an instant in a time zone, as "yyyy-MM-dd". */
export function wallDay(at: Date, timeZone: string): string {
  return wallTime(at, timeZone).slice(0, 10)
}

/** The instant a calendar day "yyyy-MM-dd" begins in a time zone, as an ISO text. */
export function dayStart(day: string, timeZone: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const target = Date.UTC(y, m - 1, d)
  let at = target
  // two steps find the offset, across a change of summer time too
  for (let i = 0; i < 2; i++) {
    const wall = wallTime(new Date(at), timeZone)
    const seen = Date.UTC(
      Number(wall.slice(0, 4)),
      Number(wall.slice(5, 7)) - 1,
      Number(wall.slice(8, 10)),
      Number(wall.slice(11, 13)),
      Number(wall.slice(14, 16)),
      Number(wall.slice(17, 19)),
    )
    at += target - seen
  }
  return new Date(at).toISOString()
}

/** The day after a calendar day "yyyy-MM-dd". */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}
