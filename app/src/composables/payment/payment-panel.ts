import { reactive } from 'vue'
import { asRecord, isRequestError, looseEq, refusalText } from '../../net'
import { balancePay, startWebPay, type BalancePayFields, type PayFor, type WebPayStart } from '../../net/payment'
import {
  ALERT_TITLE,
  channelAction,
  channelButtonText,
  failureTitle,
  installQuestion,
  offeredChannels,
  successToldAfterFollowUp,
  type PayingScreen,
} from '../../shared/payment'
import {
  channelOrderString,
  failureCode,
  installChannel,
  needsOtherBrowser,
  paymentChannels,
  payWithChannel,
  providerPageOpener,
  type PaymentChannel,
} from '../../shared/phone'
import { confirmDialog, hideWaiting, nativeAlert, openScreen, showWaiting, toast, useScreen } from '../../ui'
import { keepWebPay, runFollowUp, type FollowUpPlan } from './follow-up'

export interface PaymentPanelOptions {
  screen: PayingScreen
  /** The amount text the order-string request sends. */
  total: () => string
  /** What the payment pays, for the server to bind its trade to (and refuse a payment the order can no longer take). */
  payFor?: () => PayFor
  /** The balance payment's fields; null on a screen without "余额支付". */
  balance: (() => BalancePayFields) | null
  /**
   * What the screen reports once a payment went through, as values: `runFollowUp` sends it and opens
   * the next screen, here or, in a plain browser, after the provider's page returned. It is given
   * the channel id paid with (null for the balance).
   */
  plan?: (channel: string | null) => FollowUpPlan
  /**
   * What the screen does once a payment went through (`channel` as for `plan`); by default it runs
   * `plan`. On a screen that tells the success only after its follow-up, `announce` tells it.
   */
  followUp?: (via: 'channel' | 'balance', channel: string | null, announce?: () => unknown) => unknown
  /** After the alert of a failed channel payment has been dismissed. */
  afterChannelFailure?: () => unknown
}

export interface PanelButton {
  /** A channel id, or "balance". */
  id: string
  text: string
}

/** The text of a balance refusal: the answer's `message`, or the answer itself when it is a text. */
function answerText(answer: unknown): string {
  const record = asRecord<{ message?: unknown }>(answer)
  if (record) return typeof record.message === 'string' ? record.message : ''
  return answer === undefined || answer === null ? '' : String(answer)
}

/**
 * The payment panel of a paying screen: one button per channel the phone offers (and "余额支付"
 * where the screen pays from the balance), the install questions, the channel payment with its
 * in-flight guard, the balance payment and the screen's follow-up. Built when the screen opens.
 */
export function usePaymentPanel(options: PaymentPanelOptions) {
  const title = ALERT_TITLE[options.screen]
  const pays = new Map<string, PaymentChannel>()
  const panel = reactive({ buttons: [] as PanelButton[], built: false })
  /** The order-string request under way; the only guard of a channel press. */
  let fetching = false
  let balancing = false

  async function askInstall(channels: readonly PaymentChannel[]) {
    // one question per channel, one after another
    for (const channel of channels) {
      const yes = await confirmDialog(installQuestion(channel), { title: channel.description, cancel: '取消', confirm: '确定' })
      if (yes) await installChannel(channel).catch(() => undefined)
    }
  }

  async function build() {
    const channels = await paymentChannels()
    const offered = channels ? offeredChannels(channels) : []
    for (const channel of offered) pays.set(channel.id, channel)
    panel.buttons = [
      ...offered.map((channel) => ({ id: channel.id, text: channelButtonText(channel) })),
      ...(options.balance ? [{ id: 'balance', text: '余额支付' }] : []),
    ]
    panel.built = true
    await askInstall(offered.filter((channel) => !channel.serviceReady))
  }

  const toldAfter = successToldAfterFollowUp(options.screen)
  /** Tells the success now, or hands the telling to the follow-up. */
  async function succeeded(via: 'channel' | 'balance', channel: string | null, tell: () => unknown) {
    if (!toldAfter) await tell()
    const announce = toldAfter ? tell : undefined
    if (options.followUp) return options.followUp(via, channel, announce)
    if (options.plan) return runFollowUp(options.plan(channel), via, undefined, announce)
  }

  /**
   * A plain browser pays on the provider's page: the trade is made as for a phone, the screen's
   * follow-up is kept in the session store under the trade, and the browser leaves for the page.
   */
  async function payOnProviderPage(id: string, leave: (url: string) => void) {
    const plan = options.plan?.(id)
    if (!plan) return nativeAlert('当前环境不支持此支付通道！', { title })
    fetching = true
    showWaiting()
    let started: WebPayStart
    try {
      started = await startWebPay(id, options.total(), options.payFor?.())
    } catch (error) {
      fetching = false
      // the server's reason (an order past its hold) before its generic failure
      return nativeAlert(refusalText(error) ?? '获取订单信息失败！', { title })
    } finally {
      hideWaiting()
    }
    keepWebPay(started.trade_no, { screen: options.screen, plan, back: window.location.pathname + window.location.search })
    // the guard stays up while the page is left, and falls when the browser's back key shows it again
    window.addEventListener('pageshow', () => (fetching = false), { once: true })
    leave(started.url)
  }

  async function payWith(id: string) {
    if (fetching) return
    const action = channelAction(id)
    if (action === 'nothing') return
    if (action === 'unsupported') return nativeAlert('当前环境不支持此支付通道！', { title })
    const channel = pays.get(id)
    if (!channel) return
    // inside WeChat Alipay is blocked: the screen that says to open this page in the phone's browser
    if (needsOtherBrowser(channel)) return openScreen('open_in_browser', { back: window.location.pathname + window.location.search })
    const leave = providerPageOpener()
    if (leave) return payOnProviderPage(id, leave)
    fetching = true
    showWaiting()
    let orderString: string
    try {
      orderString = await channelOrderString(channel, options.total(), options.payFor?.())
    } catch (error) {
      return nativeAlert(refusalText(error) ?? '获取订单信息失败！', { title })
    } finally {
      hideWaiting()
      fetching = false
    }
    try {
      await payWithChannel(channel, orderString)
    } catch (error) {
      await nativeAlert('支付失败', { title: failureTitle(failureCode(error)) })
      await options.afterChannelFailure?.()
      return
    }
    await succeeded('channel', id, () => nativeAlert('支付成功', { title }))
  }

  async function payFromBalance() {
    if (!options.balance || balancing) return
    balancing = true
    let answer: unknown
    try {
      answer = await balancePay(options.balance())
    } catch (error) {
      // the server's text of a refusal; a lost connection shows nothing
      const text = refusalText(error)
      if (text) toast(text)
      return
    } finally {
      balancing = false
    }
    if (!looseEq(asRecord<{ statusCode?: unknown }>(answer)?.statusCode, 200)) return toast(answerText(answer))
    await succeeded('balance', null, () => toast('支付成功'))
  }

  /** A button press; a failed follow-up request shows nothing and leaves the screen as it is. */
  async function press(button: PanelButton) {
    try {
      await (button.id === 'balance' ? payFromBalance() : payWith(button.id))
    } catch (error) {
      if (!isRequestError(error)) throw error
    }
  }

  useScreen().onOpen(build)

  return { title, panel, build, press, payWith, payFromBalance }
}

export type PaymentPanel = ReturnType<typeof usePaymentPanel>
