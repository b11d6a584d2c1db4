/** The channels of the phone's payment service that the server takes payments for. */
export type PayChannel = 'alipay' | 'wxpay'
export const PAY_CHANNELS: readonly PayChannel[] = ['alipay', 'wxpay']

/** What a provider needs to know of a trade. Amounts in fen. */
export interface ProviderTrade {
  trade_no: string
  channel: string
  amount: number
  refunded: number
}

/** A notification whose signature was checked, in our own words. */
export interface PaymentNotice {
  tradeNo: string
  /** Fen, as the provider reports it. */
  amountFen: number
  /** The merchant (or app) the provider says it paid. */
  merchantId: string
  /** True only for the provider's final success status. */
  paid: boolean
  providerTradeNo: string
  /** The channel the notification speaks for. */
  channel: PayChannel
}

/** An incoming notification as it arrived. */
export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as sent (signatures cover these bytes). */
  rawBody: string
}

/** The answer a provider expects to a notification. */
export interface NoticeAnswer {
  status: number
  type: string
  body: string
}

/** The state of a trade as the provider knows it. */
export interface ProviderState {
  paid: boolean
  amountFen?: number
  providerTradeNo?: string
}

/** What a provider needs to send a browser to its payment page. */
export interface WebPayInfo {
  subject: string
  body: string
  /** Our address the provider's page returns the browser to (absolute for a real provider). */
  returnUrl: string
  /** The payer's address, which WeChat Pay's H5 payment wants to see. */
  clientIp: string
}

/** The signed parameters of WeChat's `getBrandWCPayRequest` (JSAPI payment in WeChat's browser). */
export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  /** "prepay_id=…" */
  package: string
  signType: string
  paySign: string
}

/** A payment service: makes order strings, checks notifications, answers queries and pays back. */
export interface PaymentProvider {
  /** 'sandbox' or 'live'. */
  readonly name: string
  /** The notification paths (`/api/pay/notify/{name}`) this provider answers. */
  readonly notifyNames: readonly string[]
  /** Whether it takes payments on a channel. */
  serves(channel: PayChannel): boolean
  /** Who holds a trade's money on a channel ('sandbox', 'alipay', 'wechat'). */
  holderOf(channel: PayChannel): string
  /** The text the phone's payment service is handed for a trade. */
  orderString(trade: ProviderTrade, info: { subject: string; body: string }): Promise<string>
  /** Whether it takes payments on a channel from a plain phone browser, on a page of its own. */
  servesWeb(channel: PayChannel): boolean
  /** The address of the provider's payment page for a trade, which returns to `info.returnUrl`. */
  webPayUrl(trade: ProviderTrade, info: WebPayInfo): Promise<string>
  /** Whether it takes WeChat Pay's JSAPI payment, the official account's, inside WeChat's browser. */
  servesJsapi(): boolean
  /**
   * The signed parameters that pay a WeChat Pay trade in WeChat's browser by the WeChat user
   * `openid` (whom our OAuth callback vouched for, never whom a client names).
   */
  jsapiParams(trade: ProviderTrade, info: { subject: string; body: string; openid: string }): Promise<JsapiParams>
  /** Checks a notification's signature and reads it; null when it is not genuine. */
  readNotice(notifyName: string, request: NoticeRequest): Promise<PaymentNotice | null>
  /** The merchant (app) id a genuine notification on a channel must name. */
  merchantOf(channel: PayChannel): string
  /** The acknowledgement after a notification was taken (or was a replay), and the answer otherwise. */
  ack(notifyName: string): NoticeAnswer
  nack(notifyName: string): NoticeAnswer
  /** Pulls a trade's state when its notification is late. */
  query(trade: ProviderTrade): Promise<ProviderState>
  /**
   * Pays `fen` of a trade back to the payer; a repeated call with the same `requestNo` pays nothing
   * more and answers as the first did. Throws `RefundClosed` when the provider says the trade can no
   * longer be refunded (that will not change), any other error when it failed or may have (retry).
   * Never called while a database transaction is open.
   */
  refund(trade: ProviderTrade, fen: number, requestNo: string, reason: string): Promise<void>
}

/** The provider's final refusal of a refund: the trade can no longer be refunded, whatever we retry. */
export class RefundClosed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RefundClosed'
  }
}

/** Yuan text with two decimals for fen (1250 → "12.50"). */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
