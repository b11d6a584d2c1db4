import crypto from 'node:crypto'
import {
  RefundClosed,
  type JsapiParams,
  type WebPayInfo,
  type NoticeAnswer,
  type NoticeRequest,
  type PaymentNotice,
  type ProviderState,
  type ProviderTrade,
} from './types.js'

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial of our merchant API certificate, named in every request we sign. */
  mchSerial: string
  /** Our merchant private key (PEM). */
  privateKey: string
  /** The APIv3 key (32 bytes) that encrypts notification resources. */
  apiV3Key: string
  /** Serial and public key (or certificate, PEM) of the platform certificate that signs notifications and answers. */
  platformSerial: string
  platformPublicKey: string
  gateway: string
  notifyUrl: string
  /** The official account's app id when JSAPI payment is enabled on the merchant for it; else empty. */
  jsapiAppId?: string
  /** How old a signed timestamp may be, seconds. */
  maxSkewSeconds?: number
}

/**
 * Names are looked up in lower case, as Node delivers them. A repeated header counts with its
 * first value and an absent one becomes an empty string.
 */
const header = (h: NoticeRequest['headers'], name: string): string => {
  const v = h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** A platform key given as a public key or as its certificate (PEM). */
export function platformKey(pem: string): crypto.KeyObject | string {
  // A broken certificate throws here, and so in the adapter's constructor. A plain PEM key is
  // passed on as text and not parsed until a signature is checked.
  return pem.includes('BEGIN CERTIFICATE') ? new crypto.X509Certificate(pem).publicKey : pem
}

/** Checks WeChat Pay's signature over `timestamp\nnonce\nbody\n` with the platform key. */
export function verifyWechatSignature(publicKey: crypto.KeyObject | string, timestamp: string, nonce: string, body: string, signature: string): boolean {
  try {
    // The newline after the body is part of the signed text. The body has to be the text as
    // received, since parsing and re-serialising the JSON could change it and fail the check.
    return crypto.verify('RSA-SHA256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), publicKey, Buffer.from(signature, 'base64'))
  } catch {
    // An unusable key makes `crypto.verify` throw; callers see that as a signature that does not
    // hold.
    return false
  }
}

/** Opens an AEAD_AES_256_GCM resource of a notification; null when it does not open. */
export function decryptWechatResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    // The last 16 bytes are the GCM tag, so 17 is the least that holds any ciphertext: 116 decoded
    // bytes are 100 of ciphertext and 16 of tag.
    if (data.length < 17) return null
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    // Associated data is covered by the tag and has to be set before the first `update`.
    if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
    // `final` throws when the tag does not match, so altered text ends in the catch and is never
    // returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** WeChat Pay API v3: app payments, notifications, query and refund, signed with node:crypto. */
export class WechatPayAdapter {
  private readonly platform: crypto.KeyObject | string

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly fetcher: typeof fetch = fetch,
  ) {
    this.platform = platformKey(settings.platformPublicKey)
  }

  get appId(): string {
    return this.settings.appId
  }

  private sign(message: string): string {
    return crypto.sign('RSA-SHA256', Buffer.from(message), this.settings.privateKey).toString('base64')
  }

  /** A signed request to the API; answers the JSON, after checking the platform's signature on it. */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    // The same string is signed and sent, so the two cannot differ. A GET signs an empty body,
    // still followed by its newline.
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = this.sign(`${method}\n${path}\n${timestamp}\n${nonce}\n${text}\n`)
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.mchSerial}"`
    const res = await this.fetcher(this.settings.gateway + path, {
      method,
      headers: { authorization: auth, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'quorvel' },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    })
    const answer = await res.text()
    // Iterating fetch headers yields lower-case names, which the lookups below rely on.
    const h = Object.fromEntries(res.headers.entries())
    // This runs before any caller sees the status, so an unsigned error page from something in
    // between throws here instead of passing for a refusal by WeChat Pay.
    if (answer && !verifyWechatSignature(this.platform, h['wechatpay-timestamp'] ?? '', h['wechatpay-nonce'] ?? '', answer, h['wechatpay-signature'] ?? '')) {
      throw new Error(`wechat pay answer to ${path} is not signed by the platform`)
    }
    return { status: res.status, json: answer ? (JSON.parse(answer) as Record<string, unknown>) : {} }
  }

  async orderString(trade: ProviderTrade, info: { body: string }): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: info.body.slice(0, 127),
      out_trade_no: trade.trade_no,
      notify_url: this.settings.notifyUrl,
      amount: { total: trade.amount, currency: 'CNY' },
    })
    const prepayId = json.prepay_id
    // A 200 without a prepay id is an error too, because the text for the phone cannot be built
    // without one.
    if (status !== 200 || typeof prepayId !== 'string') throw new Error(`wechat pay refused the order ${trade.trade_no}: ${status} ${String(json.code ?? '')}`)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = crypto.randomBytes(16).toString('hex')
    // A second signature, this time for the phone. Its timestamp and nonce must be the very values
    // put in the JSON below, and the order of the four lines is fixed.
    const sign = this.sign(`${this.settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
    return JSON.stringify({ appid: this.settings.appId, partnerid: this.settings.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign })
  }

  /**
   * The address of WeChat Pay's H5 payment page for a trade (opened in the phone's browser), with
   * our return address as its `redirect_url`.
   */
  async webPayUrl(trade: ProviderTrade, info: WebPayInfo): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/h5', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: info.body.slice(0, 127),
      out_trade_no: trade.trade_no,
      notify_url: this.settings.notifyUrl,
      amount: { total: trade.amount, currency: 'CNY' },
      scene_info: { payer_client_ip: info.clientIp, h5_info: { type: 'Wap' } },
    })
    const h5Url = json.h5_url
    if (status !== 200 || typeof h5Url !== 'string' || !/^https:\/\//.test(h5Url))
      throw new Error(`wechat pay refused the H5 order ${trade.trade_no}: ${status} ${String(json.code ?? '')}`)
    return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(info.returnUrl)}`
  }

  get servesJsapi(): boolean {
    return !!this.settings.jsapiAppId
  }

  /**
   * A JSAPI order for a trade, paid by the official account's user `openid`, and the parameters of
   * `getBrandWCPayRequest`, signed (RSA) over "appId\ntimeStamp\nnonceStr\npackage\n".
   */
  async jsapiParams(trade: ProviderTrade, info: { body: string; openid: string }): Promise<JsapiParams> {
    const appId = this.settings.jsapiAppId
    if (!appId) throw new Error('wechat pay: JSAPI payment is not enabled')
    const { status, json } = await this.call('POST', '/v3/pay/transactions/jsapi', {
      appid: appId,
      mchid: this.settings.mchId,
      description: info.body.slice(0, 127),
      out_trade_no: trade.trade_no,
      notify_url: this.settings.notifyUrl,
      amount: { total: trade.amount, currency: 'CNY' },
      payer: { openid: info.openid },
    })
    const prepayId = json.prepay_id
    if (status !== 200 || typeof prepayId !== 'string')
      throw new Error(`wechat pay refused the JSAPI order ${trade.trade_no}: ${status} ${String(json.code ?? '')}`)
    const timeStamp = String(Math.floor(Date.now() / 1000))
    const nonceStr = crypto.randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: this.sign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
  }

  /** The notification when the platform's signature holds and its resource opens, else null. */
  readNotice(request: NoticeRequest, now = Date.now()): PaymentNotice | null {
    const timestamp = header(request.headers, 'wechatpay-timestamp')
    const nonce = header(request.headers, 'wechatpay-nonce')
    const signature = header(request.headers, 'wechatpay-signature')
    const serial = header(request.headers, 'wechatpay-serial')
    if (serial !== this.settings.platformSerial || !/^\d{1,12}$/.test(timestamp)) return null
    if (Math.abs(now / 1000 - Number(timestamp)) > (this.settings.maxSkewSeconds ?? 300)) return null
    if (!verifyWechatSignature(this.platform, timestamp, nonce, request.rawBody, signature)) return null
    let event: { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } }
    try {
      event = JSON.parse(request.rawBody)
    } catch {
      return null
    }
    if (!event.resource) return null
    const plain = decryptWechatResource(this.settings.apiV3Key, event.resource)
    if (plain === null) return null
    let t: {
      appid?: string
      mchid?: string
      out_trade_no?: string
      transaction_id?: string
      trade_state?: string
      amount?: { total?: number; currency?: string }
    }
    try {
      t = JSON.parse(plain)
    } catch {
      return null
    }
    if (!t.out_trade_no || !Number.isSafeInteger(t.amount?.total)) return null
    return {
      channel: 'wxpay',
      tradeNo: t.out_trade_no,
      amountFen: t.amount!.total!,
      // both the merchant and the app must be ours (the app's, or the official account's for a JSAPI payment)
      merchantId: `${t.mchid ?? ''}/${t.appid && t.appid === this.settings.jsapiAppId ? this.settings.appId : (t.appid ?? '')}`,
      paid: event.event_type === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS' && (t.amount?.currency ?? 'CNY') === 'CNY',
      providerTradeNo: t.transaction_id ?? '',
    }
  }

  /** The merchant id a genuine notification names, as `readNotice` writes it. */
  get merchantId(): string {
    return `${this.settings.mchId}/${this.settings.appId}`
  }

  ack(): NoticeAnswer {
    return { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
  }

  nack(): NoticeAnswer {
    return { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }

  async query(trade: ProviderTrade): Promise<ProviderState> {
    const { status, json } = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade.trade_no)}?mchid=${encodeURIComponent(this.settings.mchId)}`,
    )
    if (status !== 200 || json.trade_state !== 'SUCCESS') return { paid: false }
    const amount = json.amount as { total?: number } | undefined
    return { paid: true, amountFen: amount?.total, providerTradeNo: typeof json.transaction_id === 'string' ? json.transaction_id : undefined }
  }

  async refund(trade: ProviderTrade, fen: number, requestNo: string, reason: string): Promise<void> {
    const { status, json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: trade.trade_no,
      out_refund_no: requestNo,
      reason: reason.slice(0, 80),
      amount: { refund: fen, total: trade.amount, currency: 'CNY' },
    })
    const why = `wechat pay refund of ${trade.trade_no} refused: ${status} ${String(json.code ?? json.status ?? '')}`
    // the user's account can take no refund, or the refund was closed: it will not go through on a retry
    if (json.code === 'USER_ACCOUNT_ABNORMAL' || (status === 200 && (json.status === 'CLOSED' || json.status === 'ABNORMAL'))) throw new RefundClosed(why)
    if (status !== 200) throw new Error(why)
  }
}
