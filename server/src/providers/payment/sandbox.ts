import crypto from 'node:crypto'
import type { Db } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import { recordSandboxPayment, refundSandboxPayment, sandboxPayment } from '../../db/repositories/payment.js'
import { bookSandboxRefund, finishSandboxPayment } from '../../db/repositories/refunds.js'
import { yuanToFen } from '../../domain/money.js'
import { SANDBOX_OFFICIAL_ACCOUNT } from '../official-account.js'
import {
  PAY_CHANNELS,
  RefundClosed,
  yuanText,
  type NoticeAnswer,
  type NoticeRequest,
  type PayChannel,
  type PaymentNotice,
  type JsapiParams,
  type PaymentProvider,
  type ProviderState,
  type ProviderTrade,
} from './types.js'

/** Where our server serves the sandbox's hosted pay page for a plain browser. */
export const SANDBOX_PAGE = '/api/sandbox/pay/page'

/** The word our notification endpoint answers the sandbox with once a notification was taken. */
export const SANDBOX_ACK = 'ok'

const hmac = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex')

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** The fields of a form text, or null when one is repeated. */
function formFields(text: string): Map<string, string> | null {
  const fields = new Map<string, string>()
  for (const [k, v] of new URLSearchParams(text)) {
    if (fields.has(k)) return null
    fields.set(k, v)
  }
  return fields
}

/** A form text of fields in the given order, then its signature. */
function signedForm(secret: string, fields: [string, string][]): string {
  const text = new URLSearchParams(fields).toString()
  return `${text}&sign=${hmac(secret, text)}`
}

/** The fields of a signed form text when its signature holds, else null. */
function verifiedForm(secret: string, text: string): Map<string, string> | null {
  const at = text.lastIndexOf('&sign=')
  if (at < 0 || text.length > 4096) return null
  const body = text.slice(0, at)
  const sign = text.slice(at + 6)
  if (!/^[0-9a-f]{64}$/.test(sign) || !sameHex(sign, hmac(secret, body))) return null
  return formFields(body)
}

export interface SandboxOrder {
  channel: PayChannel
  tradeNo: string
  amountFen: number
}

/** What the phone's payment service sends back to our sandbox's pay step. */
export type SandboxPayResult = { ok: true; trade_no: string } | { ok: false; code: string }

/** How the sandbox answers refunds: pays back, fails for now (retried), or says the trade can no longer be refunded. */
export type SandboxRefundMode = 'normal' | 'fail' | 'closed'

export interface SandboxOptions {
  /** How long every call to the sandbox (query, refund) takes, ms: a slow provider. */
  delayMs?: number
  refundMode?: SandboxRefundMode
}

/**
 * Our own payment provider for development and tests. It behaves like a real one: it signs the
 * order string, takes the payment in its pay step, keeps its own record of it, and tells us by a
 * signed notification that is retried until we acknowledge it; a refund pays back its record.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly notifyNames = ['sandbox'] as const

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly merchantId: string,
    private readonly options: SandboxOptions = {},
  ) {}

  /** The wait of a call that crosses the network to the provider. */
  private async slow(): Promise<void> {
    const ms = this.options.delayMs ?? 0
    if (ms > 0) await new Promise((r) => setTimeout(r, ms))
  }

  serves(channel: PayChannel): boolean {
    return PAY_CHANNELS.includes(channel)
  }

  holderOf(): string {
    return 'sandbox'
  }

  merchantOf(): string {
    return this.merchantId
  }

  async orderString(trade: ProviderTrade): Promise<string> {
    return signedForm(this.secret, [
      ['channel', trade.channel],
      ['trade_no', trade.trade_no],
      ['total', yuanText(trade.amount)],
    ])
  }

  servesWeb(channel: PayChannel): boolean {
    return this.serves(channel)
  }

  /** The sandbox's hosted pay page, served by our own server; it always returns to our return address. */
  async webPayUrl(trade: ProviderTrade): Promise<string> {
    return `${SANDBOX_PAGE}?${new URLSearchParams({ order_string: await this.orderString(trade) })}`
  }

  servesJsapi(): boolean {
    return true
  }

  /**
   * The sandbox's JSAPI order: its prepay id holds the trade's order string and the payer's openid,
   * signed; the parameters are signed (HMAC-SHA256) over the lines WeChat Pay signs.
   */
  async jsapiParams(trade: ProviderTrade, info: { openid: string }): Promise<JsapiParams> {
    if (trade.channel !== 'wxpay') throw new Error(`sandbox: no JSAPI payment on ${trade.channel}`)
    const prepay = signedForm(this.secret, [
      ['order', await this.orderString(trade)],
      ['openid', info.openid],
    ])
    const fields = {
      appId: SANDBOX_OFFICIAL_ACCOUNT,
      timeStamp: String(Math.floor(Date.now() / 1000)),
      nonceStr: crypto.randomBytes(16).toString('hex'),
      package: `prepay_id=${Buffer.from(prepay).toString('base64url')}`,
    }
    return { ...fields, signType: 'HMAC-SHA256', paySign: this.jsapiSign(fields) }
  }

  private jsapiSign(p: { appId: string; timeStamp: string; nonceStr: string; package: string }): string {
    return hmac(this.secret, `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`)
  }

  /** The order and payer of JSAPI parameters this sandbox signed; null for forged or garbled ones. */
  readJsapiParams(p: Partial<Record<keyof JsapiParams, string>>): { orderString: string; order: SandboxOrder; openid: string } | null {
    if (!p.appId || !p.timeStamp || !p.nonceStr || !p.package || !p.paySign || p.appId !== SANDBOX_OFFICIAL_ACCOUNT) return null
    const full = { appId: p.appId, timeStamp: p.timeStamp, nonceStr: p.nonceStr, package: p.package }
    if (!/^[0-9a-f]{64}$/.test(p.paySign) || !sameHex(p.paySign, this.jsapiSign(full))) return null
    const prepay = verifiedForm(this.secret, Buffer.from(p.package.replace(/^prepay_id=/, ''), 'base64url').toString('utf8'))
    const orderString = prepay?.get('order') ?? ''
    const order = this.readOrderString(orderString)
    const openid = prepay?.get('openid')
    return order && openid ? { orderString, order, openid } : null
  }

  /** Reads an order string this sandbox signed; null for a forged or garbled one. */
  readOrderString(text: string): SandboxOrder | null {
    const f = verifiedForm(this.secret, text)
    const channel = f?.get('channel') as PayChannel | undefined
    const tradeNo = f?.get('trade_no')
    const amountFen = yuanToFen(f?.get('total'))
    if (!channel || !PAY_CHANNELS.includes(channel) || !tradeNo || amountFen === null) return null
    return { channel, tradeNo, amountFen }
  }

  /** Takes the payment on the sandbox's side (once per trade). */
  async take(order: SandboxOrder): Promise<void> {
    await recordSandboxPayment(this.db, order.tradeNo, order.channel, order.amountFen, nowIso())
  }

  /** The signed notification of a payment the sandbox took. */
  notice(order: SandboxOrder, status = 'TRADE_SUCCESS'): string {
    return signedForm(this.secret, [
      ['channel', order.channel],
      ['trade_no', order.tradeNo],
      ['total', yuanText(order.amountFen)],
      ['status', status],
      ['merchant_id', this.merchantId],
      ['sandbox_trade_no', `SB${order.tradeNo}`],
      ['notify_id', crypto.randomBytes(8).toString('hex')],
    ])
  }

  async readNotice(notifyName: string, request: NoticeRequest): Promise<PaymentNotice | null> {
    if (notifyName !== 'sandbox') return null
    const f = verifiedForm(this.secret, request.rawBody)
    if (!f) return null
    const channel = f.get('channel') as PayChannel
    const amountFen = yuanToFen(f.get('total'))
    if (!PAY_CHANNELS.includes(channel) || amountFen === null) return null
    return {
      channel,
      tradeNo: f.get('trade_no') ?? '',
      amountFen,
      merchantId: f.get('merchant_id') ?? '',
      paid: f.get('status') === 'TRADE_SUCCESS',
      providerTradeNo: f.get('sandbox_trade_no') ?? '',
    }
  }

  ack(): NoticeAnswer {
    return { status: 200, type: 'text/plain; charset=utf-8', body: SANDBOX_ACK }
  }

  nack(): NoticeAnswer {
    return { status: 400, type: 'text/plain; charset=utf-8', body: 'fail' }
  }

  async query(trade: ProviderTrade): Promise<ProviderState> {
    await this.slow()
    const row = await sandboxPayment(this.db, trade.trade_no)
    return row ? { paid: true, amountFen: Number(row.amount), providerTradeNo: `SB${row.trade_no}` } : { paid: false }
  }

  /**
   * Pays back once per request number, in the sandbox's own transaction: a repeated request (its
   * answer lost, say) pays nothing more. A payment marked finished refuses for good.
   */
  async refund(trade: ProviderTrade, fen: number, requestNo: string, _reason?: string): Promise<void> {
    await this.slow()
    const mode = this.options.refundMode ?? 'normal'
    if (mode === 'fail') throw new Error(`sandbox: refund of ${trade.trade_no} failed, try again`)
    await this.db.transaction().execute(async (trx) => {
      const payment = await sandboxPayment(trx, trade.trade_no)
      if (!payment) throw new Error(`sandbox: no payment ${trade.trade_no}`)
      if (!(await bookSandboxRefund(trx, requestNo, trade.trade_no, fen, nowIso()))) return
      if (mode === 'closed' || payment.state === 'finished') throw new RefundClosed(`sandbox: trade ${trade.trade_no} can no longer be refunded`)
      if (!(await refundSandboxPayment(trx, trade.trade_no, fen))) throw new Error(`sandbox: nothing to refund of ${trade.trade_no}`)
    })
  }

  /** Makes a payment one the sandbox no longer refunds, as a real provider's finished trade. */
  async finish(tradeNo: string): Promise<void> {
    await finishSandboxPayment(this.db, tradeNo)
  }
}

/** Sends one notification and answers whether it was acknowledged. */
export type NoticeSender = (body: string) => Promise<{ status: number; body: string }>

/**
 * Delivers a notification until it is acknowledged, waiting longer after each failed attempt:
 * at most `attempts` tries. Answers whether it was acknowledged.
 */
export async function deliverNotice(
  send: NoticeSender,
  body: string,
  opts: { attempts?: number; firstDelayMs?: number; log?: (msg: string) => void } = {},
): Promise<boolean> {
  const attempts = opts.attempts ?? 6
  let delay = opts.firstDelayMs ?? 50
  for (let i = 0; i < attempts; i++) {
    try {
      const res = await send(body)
      if (res.status === 200 && res.body === SANDBOX_ACK) return true
      opts.log?.(`sandbox notification not acknowledged (attempt ${i + 1}): ${res.status}`)
    } catch (err) {
      opts.log?.(`sandbox notification failed (attempt ${i + 1}): ${String(err)}`)
    }
    if (i + 1 < attempts) {
      await new Promise((r) => setTimeout(r, delay))
      delay = Math.min(delay * 4, 5000)
    }
  }
  return false
}
