/** Weights of the first 17 digits of a resident identity card number (GB 11643). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** The check character for each weighted sum modulo 11. */
const CHECK = '10X98765432'
const SHAPE = /^[1-9]\d{16}[\dXx]$/

/**
 * Whether the text is an 18-character resident identity card number: a region code not starting
 * with 0, a birth date that exists and is not in the future, and the right check character (an "x"
 * counts as "X"). The 15-digit numbers of the first generation are not accepted. The partner forms
 * check it before sending, the server again.
 */
export function isIdCardNumber(text: string, today: Date = new Date()): boolean {
  if (!SHAPE.test(text)) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  if (birth.getTime() > today.getTime()) return false
  let sum = 0
  for (let i = 0; i < 17; i += 1) sum += Number(text[i]) * WEIGHTS[i]!
  return CHECK[sum % 11] === text[17]!.toUpperCase()
}

/** The number as it is kept: a trailing "x" written as "X". */
export const normaliseIdCard = (text: string) => text.toUpperCase()

/** A business licence number passes when it is 15 or 18 characters long, whatever they are. */
export function isLicenceNumber(text: string): boolean {
  const length = [...text].length
  return length === 15 || length === 18
}
