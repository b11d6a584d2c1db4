/**
 * The lists' exchange sort: for every i and, within it,
 * every j, s[i] and s[j] swap when key(s[i]) < key(s[j]) (ascending) or > (descending). It is not a
 * stable sort, and an item whose key is missing or unparsable compares false with everything, so
 * it never moves.
 */
export function exchangeSort<T>(items: readonly T[], key: (item: T) => unknown, order: 'asc' | 'desc'): T[] {
  const s = [...items]
  const k = (item: T) => parseKey(key(item))
  const n = s.length
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const a = k(s[i] as T)
      const b = k(s[j] as T)
      if (order === 'asc' ? a < b : a > b) [s[i], s[j]] = [s[j] as T, s[i] as T]
    }
  }
  return s
}

/** A sort or filter key parsed as a decimal number; NaN when missing or unparsable. */
export function parseKey(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return NaN
  return Number.parseFloat(value)
}

/** The radius choices of the lists: every record, or those within 1, 5 or 10 km. */
export type Radius = 'all' | 1 | 5 | 10

/** The records within the radius, in their stored order; a record without a distance is outside every radius. */
export function withinRadius<T extends { distance?: string }>(records: readonly T[], radius: Radius): T[] {
  if (radius === 'all') return [...records]
  return records.filter((r) => parseKey(r.distance) <= radius)
}
