import { ref } from 'vue'
import { isRequestError } from '../../net'
import { webTradeState } from '../../net/payment'
import { ALERT_TITLE, failureTitle, successToldAfterFollowUp } from '../../shared/payment'
import { nativeAlert, useScreen } from '../../ui'
import { forgetWebPay, leaveAfterFailure, replaceWith, runFollowUp, webPayContext } from './follow-up'

/** How long the return screen waits for the provider's word: tries, one step apart. */
export const RETURN_WAIT = { tries: 10, stepMs: 1000 }

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Asks the server for a trade's state until the provider has spoken or the wait is over: paid (or
 * already reported) is 'paid'; still pending at the end, closed, refunded, unknown or another user's
 * is 'unpaid'.
 */
export async function awaitTrade(tradeNo: string, wait = RETURN_WAIT, pause: (ms: number) => Promise<void> = sleep): Promise<'paid' | 'unpaid'> {
  for (let i = 0; i < wait.tries; i++) {
    if (i > 0) await pause(wait.stepMs)
    try {
      const { state } = await webTradeState(tradeNo)
      if (state === 'paid' || state === 'consumed') return 'paid'
      if (state !== 'pending') return 'unpaid'
    } catch (error) {
      // a refusal (no such trade, not signed in) will not change; a lost connection may
      if (isRequestError(error) && error.failure !== 'network') return 'unpaid'
    }
  }
  return 'unpaid'
}

/**
 * The return screen of a payment on a provider's page: the address names the trade, and the
 * context the paying screen left under that trade says what to run. The address alone proves
 * nothing: the server's state of the trade decides, then the screen's own follow-up runs (or it
 * ends where the screen's failure would).
 */
export function useWebPayReturn() {
  const screen = useScreen()
  const raw = screen.query('trade')
  const tradeNo = typeof raw === 'string' ? decodeURIComponent(raw) : ''
  const code = screen.query('code')
  const context = tradeNo ? webPayContext(tradeNo) : null
  const phase = ref<'waiting' | 'unknown' | 'done'>(context ? 'waiting' : 'unknown')

  async function finish() {
    if (!context) return
    const outcome = await awaitTrade(tradeNo)
    // once only: coming back to this address later finds nothing to run
    forgetWebPay(tradeNo)
    phase.value = 'done'
    const title = ALERT_TITLE[context.screen]
    if (outcome === 'paid') {
      const tell = () => nativeAlert('支付成功', { title })
      const toldAfter = successToldAfterFollowUp(context.screen)
      if (!toldAfter) await tell()
      // a failed report leaves the payer where the paying screen would have stayed
      const next = await runFollowUp(context.plan, 'channel', replaceWith, toldAfter ? tell : undefined).catch(() => false)
      if (!next) await replaceWith(context.back)
      return
    }
    await nativeAlert('支付失败', { title: failureTitle(typeof code === 'string' ? decodeURIComponent(code) : '') })
    await leaveAfterFailure(context)
  }

  screen.onOpen(finish)
  return { phase, tradeNo }
}
