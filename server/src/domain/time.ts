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

/** The wall time of an instant in a time zone, as "yyyy-MM-dd HH:mm:ss"; empty for no or a bad time. */
export function wallTime(at: string | Date | null | undefined, timeZone: string): string {
  if (!at) return ''
  const d = typeof at === 'string' ? new Date(at) : at
  if (Number.isNaN(d.getTime())) return ''
  const p = Object.fromEntries(formatIn(timeZone).formatToParts(d).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The calendar day of an instant in a time zone, as "yyyy-MM-dd". */
export function wallDay(at: Date, timeZone: string): string {
  return wallTime(at, timeZone).slice(0, 10)
}
