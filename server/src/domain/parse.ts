/** A whole number written as 1 to 10 decimal digits and nothing else (an id sent in a form), or null. */
export function parseWholeNumber(text: string): number | null {
  return /^\d{1,10}$/.test(text) ? Number(text) : null
}
