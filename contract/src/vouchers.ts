/**
 * Whether a voucher of face value `money` may be used on goods costing `goods` (both in one unit,
 * before any voucher): only when the goods cost more (equal amounts are refused).
 */
export function voucherFits(goods: number, money: number): boolean {
  return goods > money
}
