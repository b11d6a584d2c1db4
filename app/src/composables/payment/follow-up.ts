import type { Arg } from '../../net'
import { goPay, paySuccessNot } from '../../net/payment'
import { userAddIntegration } from '../../net/wallet'
import type { PayingScreen } from '../../shared/payment'
import { webPayments } from '../../store'
import { openScreen, replaceScreen, type ScreenArgs } from '../../ui'

/**
 * What a paying screen reports once a payment went through, as plain values, so that it can also
 * run after the browser came back from a provider's page (the screen itself is gone by then).
 */
export type FollowUpPlan =
  /** `payment`: the order's tag and its total as the list wrote it. */
  | { kind: 'goPay'; order_tag: Arg; user_id: Arg; money: Arg }
  /** `commodity_order_confirm`: the order answer's `return_list` and `order_no`, the shown total. */
  | { kind: 'paySuccessNot'; user_id: Arg; total: Arg; return_list: unknown; order_no: Arg }
  /** `recharge`: the amount as typed and the channel paid with. */
  | { kind: 'recharge'; user_id: Arg; total: Arg; type: Arg }

type Navigate = (target: string, args?: ScreenArgs) => Promise<void>

/**
 * Sends a screen's follow-up and opens its next screen. A failed report of a channel payment on
 * `payment` or `recharge` throws (the screen stays); a balance payment has already paid the order
 * on `payment`, and the commodity checkout opens `hadpay` whatever its report answered.
 */
export async function runFollowUp(plan: FollowUpPlan, via: 'channel' | 'balance', navigate: Navigate = openScreen): Promise<void> {
  if (plan.kind === 'recharge') {
    // a failed report leaves the screen as it is; the server credits only a payment its provider confirmed
    await userAddIntegration(plan.user_id, plan.total, plan.type)
    return navigate('balance_record', { id: plan.user_id ?? '' })
  }
  if (plan.kind === 'goPay') {
    try {
      await goPay(plan.order_tag, plan.user_id, plan.money)
    } catch (error) {
      if (via === 'channel') throw error
    }
  } else {
    await paySuccessNot(plan.user_id, plan.total, plan.return_list, plan.order_no).catch(() => undefined)
  }
  await navigate('hadpay', { id: plan.user_id ?? '' })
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
    if (value.plan?.kind !== 'goPay' && value.plan?.kind !== 'paySuccessNot' && value.plan?.kind !== 'recharge') return null
    return value as WebPayContext
  } catch {
    return null
  }
}

export const forgetWebPay = (tradeNo: string) => webPayments.remove(tradeNo)

/** Opens, in place of the return screen, where a failed payment of a context leaves. */
export async function leaveAfterFailure(context: WebPayContext): Promise<void> {
  const next = failureScreen(context.screen, context.plan.user_id)
  await (next ? replaceScreen(next.target, next.args) : replaceScreen(context.back))
}

export const replaceWith: Navigate = replaceScreen
