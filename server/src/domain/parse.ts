/** The largest id a table holds (a 32-bit integer column); a larger one would be refused by PostgreSQL. */
export const MAX_ID = 2_147_483_647
/** The smallest value of a 32-bit integer column. */
export const MIN_INT = -2_147_483_648

/**
 * A whole number written as 1 to 10 decimal digits and nothing else (no sign, space, "0x", exponent
 * or point; leading zeros read as decimal), no larger than an id (an id sent in a form), or null.
 */
export function parseWholeNumber(text: string): number | null {
  return parseInteger(text, 0, MAX_ID)
}

/**
 * A whole number in [minimum, maximum] written strictly in decimal: digits only, a "-" before them
 * when negatives are allowed, never a negative zero; or null.
 */
export function parseInteger(text: string, minimum: number, maximum: number): number | null {
  if (!/^-?\d{1,10}$/.test(text) || (text.startsWith('-') && (minimum >= 0 || /^-0+$/.test(text)))) return null
  const n = Number(text)
  return n >= minimum && n <= maximum ? n : null
}
