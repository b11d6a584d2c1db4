/**
 * The payment protocol's rules as plain values: which channels a paying screen offers, the texts
 * it shows, the amount each screen sends and the new room order number.
 */

/** The paying screens. */
export type PayingScreen = 'payment' | 'order_confirm' | 'commodity_order_confirm' | 'recharge'

/** The title of every alert a paying screen raises. */
export const ALERT_TITLE: Readonly<Record<PayingScreen, string>> = {
  payment: '支付',
  order_confirm: '预订',
  commodity_order_confirm: '购买',
  recharge: '充值',
}

/**
 * Screens whose payment is told a success only once its follow-up went through: a room booking can
 * still lose its room after the payment (the server pays it back at once), and then says only that.
 */
export const successToldAfterFollowUp = (screen: PayingScreen): boolean => screen === 'order_confirm'

/** Channel ids the phone may list that no paying screen offers. */
const SKIPPED = new Set(['qhpay', 'qihoo'])

/** The channels a paying screen offers, in the order the phone listed them. */
export function offeredChannels<T extends { id: string }>(channels: readonly T[]): T[] {
  return channels.filter((channel) => !SKIPPED.has(channel.id))
}

/** What pressing a channel's button does: pay, nothing (Apple's in-app channel), or refuse. */
export function channelAction(id: string): 'pay' | 'nothing' | 'unsupported' {
  if (id === 'alipay' || id === 'wxpay') return 'pay'
  return id === 'appleiap' ? 'nothing' : 'unsupported'
}

/** The button text of a channel. */
export const channelButtonText = (channel: { description: string }) => `${channel.description}支付`

/** The question raised for a channel whose payment service is not installed. */
export function installQuestion(channel: { id: string; description: string }): string {
  return channel.id === 'alipay'
    ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
    : `系统未安装“${channel.description}”服务，无法完成支付，是否立即安装？`
}

/** The title of the alert of a failed channel payment. */
export const failureTitle = (code: unknown) => `支付失败：${String(code ?? '')}`

/**
 * The `total` the payment screen sends: its `money` query read as a decimal number and written in
 * its shortest decimal form (30.00 → 30, 25.50 → 25.5). A text that is no number goes as it came.
 */
export function shortestDecimal(money: string | number | boolean | undefined): string {
  const text = String(money ?? '').trim()
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return String(money ?? '')
  return String(Number(text))
}

/** Random bytes, by default from the platform's cryptographic source. */
export type RandomBytes = (count: number) => Uint8Array

const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count))

/**
 * A new room order number: 20 characters, each drawn uniformly from the digits "0" to "9"
 * (bytes of 250 or more are drawn again, so every digit is equally likely).
 */
export function newRoomOrderNo(random: RandomBytes = cryptoBytes): string {
  let digits = ''
  while (digits.length < 20) {
    for (const byte of random(20 - digits.length)) {
      if (byte < 250 && digits.length < 20) digits += String(byte % 10)
    }
  }
  return digits
}
