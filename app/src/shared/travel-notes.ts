// The travel-note lists: the age of a note, the list items and their two sort orders.
import { exchangeSort } from './sort'
import { datePart } from './text'

/** A date as "yyyy-MM-dd" in the phone's own time zone. */
export function dateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local midnight of a "yyyy-MM-dd" text; NaN when the text is not such a date. */
function midnight(text: string): number {
  const first = text.indexOf('-')
  const last = text.lastIndexOf('-')
  if (first < 0 || last <= first) return NaN
  const year = Number(text.slice(0, first))
  const month = Number(text.slice(5, last))
  const day = Number(text.slice(last + 1))
  if (![year, month, day].every(Number.isInteger)) return NaN
  return new Date(year, month - 1, day).getTime()
}

/**
 * `daysBetween`: the distance between two "yyyy-MM-dd" dates in hours (24 for each day), both read
 * as local midnight. NaN when either is not a date, so the note keeps its place in every sort.
 */
export function daysBetween(a: string, b: string): number {
  return Math.abs(midnight(a) - midnight(b)) / 3_600_000
}

export interface NoteLike {
  cover?: string | null
  created_at?: string | null
  status?: number | string
}

/** A note as the lists show it: its date alone, its age `howlen`, its cover address. */
export type NoteItem<T extends NoteLike> = T & { created_at: string; howlen: number; cover: string }

/**
 * Prepares a list answer: the date cut to "yyyy-MM-dd", `howlen` from `today`, the cover shown
 * through `picture`. A note without a date shows none and has no age.
 */
export function noteItems<T extends NoteLike>(notes: readonly T[], today: string, picture: (path: string | null | undefined) => string): NoteItem<T>[] {
  return notes.map((note) => {
    const date = datePart(note.created_at)
    return { ...note, created_at: date, howlen: date ? daysBetween(today, date) : NaN, cover: picture(note.cover) }
  })
}

/** What the writer's own list says of a note the office hid (status 2), with the office's reason; null for any other. */
export function hiddenNotice(note: { status?: number | string; hidden_reason?: string | null }): string | null {
  if (Number(note.status) !== 2) return null
  const reason = (note.hidden_reason ?? '').trim()
  return reason ? `已被管理员隐藏：${reason}` : '已被管理员隐藏'
}

/** Only the published notes (status 1, as a number or its digits). */
export const published = <T extends NoteLike>(notes: readonly T[]): T[] => notes.filter((n) => Number(n.status) === 1)

/** Newest first: ascending age. */
export const newestFirst = <T extends { howlen: number }>(items: readonly T[]): T[] => exchangeSort(items, (n) => n.howlen, 'asc')

/** The two sort controls of the note list, each starting ascending on its first tap. */
export type NoteSortKey = 'num' | 'howlen'
export const sortNotes = <T extends { num: unknown; howlen: number }>(items: readonly T[], key: NoteSortKey, ascending: boolean): T[] =>
  exchangeSort(items, (n) => n[key], ascending ? 'asc' : 'desc')

/** The longest title and summary a note takes (the server refuses longer ones), in characters. */
export const NOTE_TITLE_MAX = 60
export const NOTE_DESC_MAX = 200

/**
 * What keeps a note form from being published, checked as the server checks it: a city chosen
 * (the placeholder's ids are negative), the title and summary at most their length once trimmed.
 * Null when the form may be sent.
 */
export function noteFormProblem(form: { title: string; desc: string; city: number | null }): string | null {
  if (form.city === null || form.city <= 0) return '请选择记录的城市'
  if ([...form.title.trim()].length > NOTE_TITLE_MAX) return `游记标题不能超过${NOTE_TITLE_MAX}个字`
  if ([...form.desc.trim()].length > NOTE_DESC_MAX) return `游记简介不能超过${NOTE_DESC_MAX}个字`
  return null
}
