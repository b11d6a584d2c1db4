/*
 * Routes each payment call to the Alipay or WeChat Pay adapter that owns the trade's channel. The
 * constructor settles once which adapters exist, and every later answer about what is served
 * derives from those two fields. Outgoing calls pick the adapter by `trade.channel`, incoming
 * notifications by the name in their path, which is the same word as the channel. Signing, parsing
 * and network errors stay with the adapters.
 */
import type { Config } from '../../config.js'
import { AlipayAdapter } from './alipay.js'
import { WechatPayAdapter } from './wechat.js'
import type { JsapiParams, WebPayInfo, NoticeAnswer, NoticeRequest, PayChannel, PaymentNotice, PaymentProvider, ProviderState, ProviderTrade } from './types.js'

/** The real Alipay and WeChat Pay, each present when its keys are set. */
export class LivePaymentProvider implements PaymentProvider {
  readonly name = 'live'
  readonly notifyNames = ['alipay', 'wxpay'] as const
  private readonly alipay?: AlipayAdapter
  private readonly wechat?: WechatPayAdapter

  constructor(config: Readonly<Config>, adapters: { alipay?: AlipayAdapter; wechat?: WechatPayAdapter } = {}) {
    // Trailing slashes of the base are dropped, so one ending in "//" still yields a single slash
    // before "api". The last segment must stay one of `notifyNames`, because `readNotice` picks
    // the adapter by it.
    const notify = (name: string) => `${config.payNotifyBase.replace(/\/+$/, '')}/api/pay/notify/${name}`
    // An adapter passed in wins over the settings. With neither it nor an app id the field stays
    // undefined, and `serves('alipay')` is false.
    this.alipay =
      adapters.alipay ??
      (config.alipayAppId
        ? new AlipayAdapter({
            appId: config.alipayAppId,
            privateKey: config.alipayPrivateKey,
            alipayPublicKey: config.alipayPublicKey,
            gateway: config.alipayGateway,
            notifyUrl: notify('alipay'),
          })
        : undefined)
    this.wechat =
      adapters.wechat ??
      (config.wxpayMchId
        ? new WechatPayAdapter({
            appId: config.wxpayAppId,
            mchId: config.wxpayMchId,
            mchSerial: config.wxpayMchSerial,
            privateKey: config.wxpayPrivateKey,
            apiV3Key: config.wxpayApiV3Key,
            platformSerial: config.wxpayPlatformSerial,
            platformPublicKey: config.wxpayPlatformPublicKey,
            gateway: config.wxpayGateway,
            notifyUrl: notify('wxpay'),
            jsapiAppId: config.wxpayJsapi ? config.authWeixinWebAppId : '',
          })
        : undefined)
  }

  /**
   * Takes any string, since a trade's channel and a notification's name are untyped, and throws
   * instead of returning undefined.
   */
  private adapter(channel: string): AlipayAdapter | WechatPayAdapter {
    const a = channel === 'alipay' ? this.alipay : channel === 'wxpay' ? this.wechat : undefined
    if (!a) throw new Error(`no payment adapter for ${channel}`)
    return a
  }

  serves(channel: PayChannel): boolean {
    return channel === 'alipay' ? !!this.alipay : channel === 'wxpay' ? !!this.wechat : false
  }

  /** Alipay's mobile-web payment and WeChat Pay's H5 payment, for the channels whose keys are set. */
  servesWeb(channel: PayChannel): boolean {
    return this.serves(channel)
  }

  webPayUrl(trade: ProviderTrade, info: WebPayInfo): Promise<string> {
    // Alipay's adapter returns a plain string, which `Promise.resolve` wraps; a promise would pass
    // through.
    return Promise.resolve(this.adapter(trade.channel).webPayUrl(trade, info))
  }

  /** WeChat Pay's JSAPI payment, where the merchant enabled it for the official account. */
  servesJsapi(): boolean {
    return !!this.wechat?.servesJsapi
  }

  jsapiParams(trade: ProviderTrade, info: { subject: string; body: string; openid: string }): Promise<JsapiParams> {
    if (!this.wechat?.servesJsapi || trade.channel !== 'wxpay') throw new Error('no JSAPI payment')
    return this.wechat.jsapiParams(trade, info)
  }

  holderOf(channel: PayChannel): string {
    return channel === 'alipay' ? 'alipay' : 'wechat'
  }

  merchantOf(channel: PayChannel): string {
    const a = this.adapter(channel)
    // Must match the `merchantId` its notices carry: for Alipay that is the `app_id` field.
    return a instanceof WechatPayAdapter ? a.merchantId : a.appId
  }

  orderString(trade: ProviderTrade, info: { subject: string; body: string }): Promise<string> {
    return Promise.resolve(this.adapter(trade.channel).orderString(trade, info))
  }

  async readNotice(notifyName: string, request: NoticeRequest): Promise<PaymentNotice | null> {
    // The cast checks nothing, but `serves` is false for an unknown name, so it gives null before
    // `adapter` could throw.
    if (!this.serves(notifyName as PayChannel)) return null
    return this.adapter(notifyName).readNotice(request)
  }

  ack(notifyName: string): NoticeAnswer {
    return this.adapter(notifyName).ack()
  }

  nack(notifyName: string): NoticeAnswer {
    return this.adapter(notifyName).nack()
  }

  query(trade: ProviderTrade): Promise<ProviderState> {
    return this.adapter(trade.channel).query(trade)
  }

  refund(trade: ProviderTrade, fen: number, requestNo: string, reason: string): Promise<void> {
    // Errors pass through unchanged, so `RefundClosed` stays distinguishable from a failure worth
    // retrying.
    return this.adapter(trade.channel).refund(trade, fen, requestNo, reason)
  }
}
