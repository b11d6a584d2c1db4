import { reactive } from 'vue'
import { answered, picUrl } from '../../net'
import { delShopPingCart, getShopPingCart, updatedNumber } from '../../net/shopping'
import { cartSummary, stepLine, sumtotal1, withOneTotal, type CartLine } from '../../shared/calculate_price'
import { store } from '../../store'

export type DrawerLine = CartLine & { one_total: string }

/** The cart bar: the count and total of the user's cart; `filled` shows the total and the checkout link. */
export function useCartBar() {
  /** `filled`: the bar with total and checkout link is shown (an add-only bar is hidden). */
  return reactive({ count: '0' as number | string, total: '0', filled: false })
}

export type CartBar = ReturnType<typeof useCartBar>

/**
 * The cart drawer over the bar: the user's cart lines with their steppers and delete buttons; the
 * bar follows every change.
 */
export function useCartDrawer(bar: CartBar) {
  const drawer = reactive({ open: false, lines: [] as DrawerLine[] })

  async function loadLines(): Promise<CartLine[]> {
    const userId = store.get('user_id')
    if (userId === null) return []
    const answer = await getShopPingCart(userId)
    return (Array.isArray(answer) ? answer : []).map((line) => ({ ...line, cover: picUrl(line.cover) }))
  }

  /** At opening: a signed-in user's cart fills the drawer and the bar. */
  async function checkcart() {
    if (store.get('user_id') === null) return
    const lines = await loadLines()
    if (!lines.length) return
    const summary = cartSummary(lines)
    drawer.lines = withOneTotal(lines)
    Object.assign(bar, { count: summary.count, total: summary.total, filled: true })
  }

  /** After an add: the drawer's lines again, the bar as the add left it. */
  async function loadcart() {
    const lines = await loadLines()
    if (lines.length) drawer.lines = withOneTotal(lines)
  }

  function showcart() {
    drawer.open = !drawer.open
  }

  /** `sumtotal1`: the bar's count and total read back from the drawer's lines. */
  function recountBar() {
    const totals = sumtotal1(drawer.lines)
    bar.count = totals.count
    bar.total = totals.total
  }

  function step(line: DrawerLine, delta: 1 | -1) {
    if (!stepCartLine(line, delta)) return
    recountBar()
  }

  /** Deletes a line at once, without confirmation; it leaves the drawer when any answer arrives. */
  async function unbuy1(line: DrawerLine) {
    try {
      await delShopPingCart(line.cart_id)
    } catch (error) {
      if (!answered(error)) throw error
    }
    drawer.lines = drawer.lines.filter((l) => l !== line && l.cart_id !== line.cart_id)
    recountBar()
  }

  return {
    drawer,
    checkcart,
    loadcart,
    showcart,
    add3: (line: DrawerLine) => step(line, 1),
    submin3: (line: DrawerLine) => step(line, -1),
    unbuy1,
    sumtotal1: recountBar,
  }
}

/**
 * A drawer or checkout line's plus or minus: sends the new absolute quantity without waiting for
 * the answer and shows it at once. False when minus is tapped at 1 (nothing is sent).
 */
export function stepCartLine(line: { cart_id: number; money: number | string; number: number | string; one_total: string }, delta: 1 | -1): boolean {
  const next = stepLine(line, delta)
  if (!next) return false
  updatedNumber(line.cart_id, next.number).catch(() => undefined)
  line.number = next.number
  line.one_total = next.one_total
  return true
}
