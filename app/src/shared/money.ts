/**
 * The two ways the client writes an amount of yuan. Arithmetic is plain double-precision; rounding
 * works on the exact value of the double (so 1.005, stored just below the half, gives 1.00) and an
 * exact tie goes away from zero (0.125 gives 0.13).
 */
import { sellingAmount } from '@quorvel/contract/money'

/** Two-decimal text: 12.50, 0.30, 1.00. */
export function formatYuan(amount: number | string): string {
  const n = Number(amount)
  if (!Number.isFinite(n)) return '0.00'
  // toFixed rounds the exact binary value, ties away from zero: exactly the rule wanted
  const text = n.toFixed(2)
  return text === '-0.00' ? '0.00' : text
}

/** Short amount: rounded like `formatYuan`, written without trailing zeros (12.5, 12, 0.3). */
export function shortYuan(amount: number | string): string {
  return String(Number(formatYuan(amount)))
}

/** The selling price: `sale_price` unless it is 0, absent or null, else `price`. */
// loose on purpose: the screens pass the amounts as the answers and queries carry them
export function sellingPrice(price: number | string | null | undefined, salePrice?: number | string | null): number {
  const sale = Number(salePrice ?? 0)
  return sellingAmount(Number(price ?? 0), Number.isFinite(sale) ? sale : 0)
}

/** Whether a list price is shown struck through beside the selling price: only when it is higher. */
export function listPriceStruck(price: number | string | null | undefined, selling: number | string): boolean {
  const list = Number(price ?? 0)
  return Number.isFinite(list) && list > Number(selling)
}
