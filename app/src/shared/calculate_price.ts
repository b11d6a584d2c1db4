/**
 * The arithmetic of the cart: selling prices, the popup's stepper and total, the cart bar, the
 * drawer and checkout lines. Plain functions over values; the screens' state lives in
 * `composables/shopping/`, which calls these.
 */
import { CART_KIND, SKU_PATH, type CartKind, type CartLine, type Sku, type SkuPath } from '../net/shopping'
import { formatYuan, listPriceStruck, sellingPrice, shortYuan } from './money'

export { formatYuan, listPriceStruck, sellingPrice, shortYuan }
export { CART_KIND, SKU_PATH, type CartKind, type CartLine, type Sku, type SkuPath }

/** True for goods that are shipped (specialty shops, the self-run store): the checkout needs an address. */
export function isShippedLine(line: Pick<CartLine, 'specialty_id' | 'store_id'>): boolean {
  return (line.specialty_id !== undefined && line.specialty_id !== null) || (line.store_id !== undefined && line.store_id !== null)
}

/** The popup's buy button after a successful lookup: sold out, or armed with the path's label. */
export function buyButton(skuPath: string, stock: number | string): { armed: boolean; label: string } {
  if (Number(stock) <= 0) return { armed: false, label: '已售完' }
  return { armed: true, label: skuPath === SKU_PATH.restaurant ? '点餐' : '购买' }
}

/** `add1`: one more, unless the stock limit is reached (then the caller shows "没有库存啦！"). */
export function add1(quantity: number, stockLimit: number): number | null {
  return quantity < stockLimit ? quantity + 1 : null
}

/** `submin1`: one fewer, never below 1 (null: nothing happens). */
export function submin1(quantity: number): number | null {
  return quantity > 1 ? quantity - 1 : null
}

/** `price`: the popup total from the stored unit price, never from a shown total. */
export function popupTotal(quantity: number, unitPrice: number): string {
  return formatYuan(quantity * unitPrice)
}

/** The cart bar after a successful add: count and total move on by the popup's quantity and total. */
export function barAfterAdd(bar: { count: number | string; total: number | string }, quantity: number, shownPopupTotal: string) {
  return { count: Number(bar.count) + quantity, total: formatYuan(Number(bar.total) + Number(shownPopupTotal)) }
}

/** Each line with its `one_total` as a two-decimal text. */
export function withOneTotal<T extends CartLine>(lines: readonly T[]): (T & { one_total: string })[] {
  return lines.map((line) => ({ ...line, one_total: formatYuan(Number(line.money) * Number(line.number)) }))
}

/** `checkcart`'s bar: the sum of the quantities, and a total rounded after every line. */
export function cartSummary(lines: readonly Pick<CartLine, 'money' | 'number'>[]): { count: number; total: string } {
  let count = 0
  let total = '0'
  for (const line of lines) {
    count += Number(line.number)
    total = formatYuan(Number(total) + Number(line.money) * Number(line.number))
  }
  return { count, total }
}

/** A drawer or checkout line's quantity and line total as shown. */
export interface ShownLine {
  number: number | string
  one_total: string
}

/**
 * `add3`/`add2` (delta 1) and `submin3`/`submin2` (delta -1): the new quantity and its line total
 * as a short amount, or null when minus is tapped at 1 (nothing is sent, the line stays).
 */
export function stepLine(line: ShownLine & { money: number | string }, delta: 1 | -1): { number: number; one_total: string } | null {
  const shown = Number(line.number)
  if (delta < 0 && !(shown > 1)) return null
  const number = shown + delta
  return { number, one_total: shortYuan(Number(line.money) * number) }
}

function sums(lines: readonly ShownLine[]): { sum: number; count: number } {
  let sum = 0
  let count = 0
  for (const line of lines) {
    sum += Number(line.one_total)
    count += Number(line.number)
  }
  return { sum, count }
}

/** `sumtotal1`: the drawer's totals, read back from the shown line totals; every line counts. */
export function sumtotal1(lines: readonly ShownLine[]): { count: number; total: string } {
  const { sum, count } = sums(lines)
  return { count, total: formatYuan(sum) }
}

/** `sumtotal`: the checkout's totals over the selected lines, less the chosen voucher; never below 0. */
export function sumtotal(lines: readonly (ShownLine & { selected: boolean })[], voucherAmount: number | string): { count: number; total: string } {
  const { sum, count } = sums(lines.filter((line) => line.selected))
  return { count, total: formatYuan(Math.max(0, sum - Number(voucherAmount || 0))) }
}
