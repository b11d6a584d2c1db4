import { reactive } from 'vue'
import { asRecord, isRequestError, looseEq, refusalText } from '../../net'
import { appay, balancePay, type BalancePayFields } from '../../net/payment'
import { ALERT_TITLE, channelAction, channelButtonText, failureTitle, installQuestion, offeredChannels, type PayingScreen } from '../../shared/payment'
import { failureCode, installChannel, paymentChannels, payWithChannel, type PaymentChannel } from '../../shared/phone'
import { confirmDialog, hideWaiting, nativeAlert, showWaiting, toast, useScreen } from '../../ui'

export interface PaymentPanelOptions {
  screen: PayingScreen
  /** The amount text the order-string request sends. */
  total: () => string
  /** The balance payment's fields; null on a screen without "余额支付". */
  balance: (() => BalancePayFields) | null
  /** What the screen reports and opens once a payment went through, by the channel (its id) or the balance. */
  followUp: (via: 'channel' | 'balance', channelId?: string) => unknown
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

  async function payWith(id: string) {
    if (fetching) return
    const action = channelAction(id)
    if (action === 'nothing') return
    if (action === 'unsupported') return nativeAlert('当前环境不支持此支付通道！', { title })
    const channel = pays.get(id)
    if (!channel) return
    fetching = true
    showWaiting()
    let orderString: string
    try {
      orderString = await appay(id, options.total())
    } catch {
      return nativeAlert('获取订单信息失败！', { title })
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
    await nativeAlert('支付成功', { title })
    await options.followUp('channel', id)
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
    toast('支付成功')
    await options.followUp('balance')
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
