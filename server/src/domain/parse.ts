/** The largest id a table holds (a 32-bit integer column); a larger one would be refused by PostgreSQL. */
export const MAX_ID = 2_147_483_647

/** A whole number written as 1 to 10 decimal digits and nothing else, no larger than an id (an id sent in a form), or null. */
export function parseWholeNumber(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null
  const n = Number(text)
  return n <= MAX_ID ? n : null
}
