import { looseEq, orRefusalText, type Arg } from '../../net'
import { goPay, hotelGoods, paySuccessNot, type HotelGoodsFields } from '../../net/payment'
import { userAddIntegration } from '../../net/wallet'
import type { PayingScreen } from '../../shared/payment'
import { session, webPayments } from '../../store'
import { nativeAlert, openScreen, replaceScreen, toast, type ScreenArgs } from '../../ui'

/**
 * What a paying screen reports once a payment went through, as plain values, so that it can also
 * run after the browser came back from a provider's page (the screen itself is gone by then).
 */
export type FollowUpPlan =
  /** `payment`: the order's tag and its total as the list wrote it. */
  | { kind: 'goPay'; order_tag: Arg; user_id: Arg; money: Arg }
  /** `commodity_order_confirm`: the order answer's `return_list` and `order_no`, the shown total. */
  | { kind: 'paySuccessNot'; user_id: Arg; total: Arg; return_list: unknown; order_no: Arg }
  /**
   * `order_confirm`: the booking form as the screen held it when the payment began (the stay keys,
   * the guest fields, the voucher, the shown total and the new room order number).
   */
  | { kind: 'hotelGoods'; user_id: Arg; booking: Omit<HotelGoodsFields, 'user_id'> }
  /** `recharge`: the amount as typed and the channel paid with. */
  | { kind: 'recharge'; user_id: Arg; total: Arg; type: Arg }

const KINDS: readonly string[] = ['goPay', 'paySuccessNot', 'hotelGoods', 'recharge'] satisfies FollowUpPlan['kind'][]

type Navigate = (target: string, args?: ScreenArgs) => Promise<void>

/** Shows the text of a follow-up the server refused (an order past its hold, whose payment went back); true when there was one. */
async function refused(answer: unknown): Promise<boolean> {
  if (typeof answer !== 'string' || !answer) return false
  await nativeAlert(answer)
  return true
}

/**
 * Sends a screen's follow-up and opens its next screen; false when the payer stays on the paying
 * screen. A failed report of a channel payment on `payment` stays (a balance payment has already
 * paid the order there); the commodity checkout opens `hadpay` whatever its report answered; the
 * room booking opens `my_order` only on "success" and otherwise shows the server's text, if any
 * (a room sold out after the check: the server has paid the money back and says so); a recharge
 * opens `balance_record` once recorded and stays when its report failed. A lost connection of the
 * booking throws. `announce`, when given, tells the payment's success just before the next screen
 * opens, so that a report that failed never follows a success message.
 */
export async function runFollowUp(plan: FollowUpPlan, via: 'channel' | 'balance', navigate: Navigate = openScreen, announce?: () => unknown): Promise<boolean> {
  const next: Navigate = async (target, args) => {
    await announce?.()
    await navigate(target, args)
  }
  switch (plan.kind) {
    case 'goPay':
      try {
        const answer = await orRefusalText(goPay(plan.order_tag, plan.user_id, plan.money))
        // after a balance payment the order is paid whatever the report says
        if (via === 'channel' && (await refused(answer))) return false
      } catch {
        if (via === 'channel') return false
      }
      break
    case 'paySuccessNot':
      // the server's text of a refused report is shown; the next screen opens whatever it answered
      await refused(await orRefusalText(paySuccessNot(plan.user_id, plan.total, plan.return_list, plan.order_no)).catch(() => undefined))
      break
    case 'recharge':
      // a failed report leaves the screen as it is; the server credits only a payment its provider confirmed
      try {
        await userAddIntegration(plan.user_id, plan.total, plan.type)
      } catch {
        return false
      }
      await next('balance_record', { id: plan.user_id ?? '' })
      return true
    case 'hotelGoods': {
      const answer = await orRefusalText(hotelGoods({ ...plan.booking, user_id: plan.user_id }))
      if (!looseEq(answer, 'success')) {
        if (typeof answer === 'string' && answer) toast(answer)
        return false
      }
      await next('my_order')
      return true
    }
  }
  await next('hadpay', { id: plan.user_id ?? '' })
  return true
}

/** Where a failed channel payment leaves a screen: the commodity checkout for `waitToPay`, the others stay. */
export function failureScreen(screen: PayingScreen, userId: Arg): { target: string; args: ScreenArgs } | null {
  return screen === 'commodity_order_confirm' ? { target: 'waitToPay', args: { id: userId ?? '' } } : null
}

/** What a paying screen left in the session store before the browser went to a provider's page. */
export interface WebPayContext {
  screen: PayingScreen
  plan: FollowUpPlan
  /** The paying screen's address, to come back to where the screen would stay. */
  back: string
}

export function keepWebPay(tradeNo: string, context: WebPayContext): void {
  webPayments.set(tradeNo, JSON.stringify(context))
}

const SCREENS: readonly string[] = ['payment', 'order_confirm', 'commodity_order_confirm', 'recharge']

/** The context a paying screen left for a trade, or null (none, or not one we wrote). */
export function webPayContext(tradeNo: string): WebPayContext | null {
  try {
    const value = JSON.parse(webPayments.get(tradeNo) ?? 'null') as Partial<WebPayContext> | null
    if (!value || !SCREENS.includes(value.screen as string) || typeof value.back !== 'string' || !value.back.startsWith('/')) return null
    if (!KINDS.includes(value.plan?.kind as string)) return null
    return value as WebPayContext
  } catch {
    return null
  }
}

export const forgetWebPay = (tradeNo: string) => webPayments.remove(tradeNo)

/**
 * Opens, in place of the return screen, where a failed payment of a context leaves. A screen it
 * goes back to finds the plan in the session store, so a form takes back what the visitor typed.
 */
export async function leaveAfterFailure(context: WebPayContext): Promise<void> {
  const next = failureScreen(context.screen, context.plan.user_id)
  if (next) return replaceScreen(next.target, next.args)
  session.set('returned_plan', JSON.stringify(context.plan))
  await replaceScreen(context.back)
}

/** The guest fields of a room booking whose payment failed on a provider's page. */
export interface ReturnedGuest {
  name: string
  phone: string
  arrival: string
  remark: string
}

/**
 * Takes (once) the guest fields of the returned booking plan when it is the booking of this room
 * and stay; null otherwise.
 */
export function takeReturnedGuest(stay: { hotel_id: Arg; room_id: Arg; time: Arg; out_time: Arg }): ReturnedGuest | null {
  const raw = session.get('returned_plan')
  session.remove('returned_plan')
  try {
    const plan = JSON.parse(raw ?? 'null') as Partial<Extract<FollowUpPlan, { kind: 'hotelGoods' }>> | null
    const b = plan?.kind === 'hotelGoods' ? plan.booking : undefined
    if (!b || (['hotel_id', 'room_id', 'time', 'out_time'] as const).some((k) => String(b[k]) !== String(stay[k]))) return null
    const text = (value: unknown) => (typeof value === 'string' ? value : '')
    return { name: text(b.content_name), phone: text(b.content_phone), arrival: text(b.in_date), remark: text(b.tag) }
  } catch {
    return null
  }
}

export const replaceWith: Navigate = replaceScreen
