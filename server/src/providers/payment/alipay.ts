import type { AlipaySdk } from 'alipay-sdk'
import { yuanToFen } from '../../domain/money.js'
import { onFirstUse } from '../../lazy.js'
import {
  RefundClosed,
  yuanText,
  type WebPayInfo,
  type NoticeAnswer,
  type NoticeRequest,
  type PaymentNotice,
  type ProviderState,
  type ProviderTrade,
} from './types.js'

export interface AlipaySettings {
  appId: string
  /** Our application's private key (PEM). */
  privateKey: string
  /** Alipay's public key (PEM), which signs notifications and answers. */
  alipayPublicKey: string
  gateway: string
  notifyUrl: string
}

/** Alipay's SDK (and the HTTP client it brings): loaded only where Alipay's keys are set. */
const alipaySdk = onFirstUse<typeof import('alipay-sdk')>('alipay-sdk')

/** Alipay's statuses that mean the money arrived for good. */
const FINAL_SUCCESS = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay's answers to a refund that will not change on a retry: the trade is finished, closed or in no state to refund. */
const FINAL_REFUSALS = new Set(['ACQ.TRADE_HAS_FINISHED', 'ACQ.TRADE_HAS_CLOSE', 'ACQ.TRADE_STATUS_ERROR'])

/** Alipay through its SDK: app payment order strings, notifications (RSA2), query and refund. */
export class AlipayAdapter {
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    this.sdk = new (alipaySdk().AlipaySdk)({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    })
  }

  get appId(): string {
    return this.settings.appId
  }

  orderString(trade: ProviderTrade, info: { subject: string; body: string }): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.settings.notifyUrl,
      bizContent: {
        out_trade_no: trade.trade_no,
        total_amount: yuanText(trade.amount),
        subject: info.subject,
        body: info.body,
        product_code: 'QUICK_MSECURITY_PAY',
      },
    })
  }

  /** The address of Alipay's mobile-web payment page for a trade, which returns to our address. */
  webPayUrl(trade: ProviderTrade, info: WebPayInfo): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.settings.notifyUrl,
      return_url: info.returnUrl,
      bizContent: {
        out_trade_no: trade.trade_no,
        total_amount: yuanText(trade.amount),
        subject: info.subject,
        body: info.body,
        product_code: 'QUICK_WAP_WAY',
        quit_url: info.returnUrl,
      },
    })
  }

  /** The notification when Alipay's signature over it holds, else null. */
  readNotice(request: NoticeRequest): PaymentNotice | null {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(request.rawBody)) {
      if (k in fields) return null
      fields[k] = v
    }
    if (!fields.sign || fields.sign_type !== 'RSA2') return null
    let genuine: boolean
    try {
      genuine = this.sdk.checkNotifySign(fields)
    } catch {
      genuine = false
    }
    if (!genuine) return null
    const amountFen = yuanToFen(fields.total_amount)
    if (amountFen === null || !fields.out_trade_no) return null
    return {
      channel: 'alipay',
      tradeNo: fields.out_trade_no,
      amountFen,
      merchantId: fields.app_id ?? '',
      paid: FINAL_SUCCESS.has(fields.trade_status ?? ''),
      providerTradeNo: fields.trade_no ?? '',
    }
  }

  ack(): NoticeAnswer {
    return { status: 200, type: 'text/plain; charset=utf-8', body: 'success' }
  }

  nack(): NoticeAnswer {
    return { status: 200, type: 'text/plain; charset=utf-8', body: 'fail' }
  }

  async query(trade: ProviderTrade): Promise<ProviderState> {
    const res = await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: trade.trade_no } })
    const r = res as unknown as { code: string; tradeStatus?: string; totalAmount?: string; tradeNo?: string }
    // A query Alipay refuses, for instance because it doesn't know the trade, reads as unpaid,
    // while a rejected SDK call passes to the caller.
    if (r.code !== '10000' || !FINAL_SUCCESS.has(r.tradeStatus ?? '')) return { paid: false }
    return { paid: true, amountFen: yuanToFen(r.totalAmount) ?? undefined, providerTradeNo: r.tradeNo }
  }

  async refund(trade: ProviderTrade, fen: number, requestNo: string, reason: string): Promise<void> {
    const res = await this.sdk.exec('alipay.trade.refund', {
      bizContent: { out_trade_no: trade.trade_no, refund_amount: yuanText(fen), out_request_no: requestNo, refund_reason: reason.slice(0, 200) },
    })
    if (res.code === '10000') return
    const why = `alipay refund of ${trade.trade_no} refused: ${res.code} ${res.sub_code ?? ''}`
    throw FINAL_REFUSALS.has(String(res.sub_code ?? '')) ? new RefundClosed(why) : new Error(why)
  }
}
