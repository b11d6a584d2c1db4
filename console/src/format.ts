// Plain formatting of what the server answers, for the screens.

import type { RefundPreview } from '@quorvel/contract/console'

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

/** Fen as yuan with two decimals: 12345 → "123.45", -5 → "-0.05". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** What approving a refund takes back and pays, as the lines the confirmation shows. */
export function clawbackLines(c: RefundPreview): string[] {
  const lines = [`收回积分 ${c.points + c.short}（其中现有积分 ${c.from_held}）`]
  if (c.vouchers.length) {
    const list = c.vouchers.map((v) => `#${v.id} ${v.title}（${v.points} 积分）`).join('、')
    lines.push(`收回优惠券 ${list}${c.surplus ? `，多出的 ${c.surplus} 积分退还用户` : ''}`)
  }
  if (c.short) lines.push(`${c.short} 积分无法收回，按每积分 ${yuan(c.point_fen)} 元从退款中扣除`)
  lines.push(`扣除 ${yuan(c.deduct_fen)} 元，应退 ${yuan(c.refund_fen)} 元`)
  return lines
}
