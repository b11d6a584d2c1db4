// Plain formatting of what the server answers, for the screens.

/** An instant as the office reads it: "2027-01-02 15:43:27" in the browser's own time zone. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A record the audit log keeps (JSON) as "field: value" lines; only the fields that changed when `other` is given and any did. */
export function recordLines(json: string | null, other?: string | null): string[] {
  if (!json) return []
  let record: unknown
  try {
    record = JSON.parse(json)
  } catch {
    return [json]
  }
  if (!record || typeof record !== 'object') return [String(record)]
  let compared: Record<string, unknown> | null = null
  try {
    compared = other ? (JSON.parse(other) as Record<string, unknown>) : null
  } catch {
    compared = null
  }
  const entries = Object.entries(record as Record<string, unknown>)
  const changed = entries.filter(([k, v]) => !compared || JSON.stringify(compared[k]) !== JSON.stringify(v))
  // a secret's change reads the same on both sides (its mark): then the whole record is the news
  return (changed.length ? changed : entries).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
}
