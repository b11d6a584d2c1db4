/**
 * Money is kept as integer fen everywhere inside the server and written as yuan decimals at the
 * boundary (answers carry numbers such as 12.5, forms send texts such as "12.50").
 */

/** Fen as the yuan number an answer carries (1250 → 12.5). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Fen as the yuan number an answer carries, keeping null for an absent amount. */
export function fenToYuanOrNull(fen: number | null | undefined): number | null {
  return fen === null || fen === undefined ? null : fen / 100
}

const YUAN_TEXT = /^\d{1,10}(\.\d{1,12})?$/

/**
 * Reads a non-negative yuan amount sent by a client ("12.5", "0.10", 3) as whole fen. Anything that
 * is not an exact amount of fen (a sign, an exponent, a third significant decimal, text) gives null.
 */
export function yuanToFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!YUAN_TEXT.test(text)) return null
  const hundredths = Number(text) * 100
  const fen = Math.round(hundredths)
  // 0.1 * 100 is 10.000000000000002: allow the binary noise, not a real third decimal
  if (Math.abs(hundredths - fen) > 1e-6 || !Number.isSafeInteger(fen)) return null
  return fen
}

/** The selling price: the sale price unless it is 0 or absent, else the list price (fen). */
export function sellingFen(price: number, salePrice: number | null | undefined): number {
  return salePrice ? salePrice : price
}

/**
 * A payment amount as a client sends it: a positive yuan amount with at most two decimals
 * ("30", "25.5", "0.01"), as fen; null for anything else.
 */
export function paymentYuanToFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const fen = yuanToFen(text)
  return fen !== null && fen > 0 ? fen : null
}
