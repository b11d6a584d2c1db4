import type { UserRecord } from '../net/accounts'
import { jsapiPayChannels, startJsapiPay, type JsapiParams } from '../net/payment'
import { wechatBrowser, wechatJsSdk, wechatSignInStart, type WechatBrowser } from '../net/wechat'
import { createWebPlatform } from './web'
import type { PaymentService, Platform, ServiceFailure, WebShareOutcome } from './types'

/** True in WeChat's own browser (its user agent names MicroMessenger). */
export const isWechatBrowser = (userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean => /MicroMessenger/i.test(userAgent)

/** The parts of WeChat's page services this runtime uses. */
interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiParams, callback: (answer: { err_msg?: string }) => void): void
}
interface ShareData {
  title: string
  desc?: string
  link: string
  imgUrl: string
  success?: () => void
  fail?: (error: unknown) => void
}
interface Wx {
  config(config: { debug: boolean; appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] }): void
  ready(callback: () => void): void
  error(callback: (error: unknown) => void): void
  updateAppMessageShareData(data: ShareData): void
  updateTimelineShareData(data: ShareData): void
}
type WechatWindow = Window & { WeixinJSBridge?: WeixinJSBridge; wx?: Wx }

const page = () => window as WechatWindow

/** The key that lets the silent sign-in run once per visit, so that a refusal never loops. */
const SILENT_TRIED = 'q_wx_silent_tried'

/** What `getBrandWCPayRequest` answers, as the payment services' codes: -2 cancelled, -1 failed. */
export function jsapiOutcome(errMsg: string | undefined): 'ok' | ServiceFailure {
  if (errMsg === 'get_brand_wcpay_request:ok') return 'ok'
  if (errMsg === 'get_brand_wcpay_request:cancel') return { code: -2, message: '用户取消支付' }
  return { code: -1, message: errMsg || '支付失败' }
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.addEventListener('load', () => resolve(), { once: true })
    script.addEventListener('error', () => reject(new Error(`${src} did not load`)), { once: true })
    document.head.appendChild(script)
  })
}

/** WeChat's bridge, once WeChat has put it into the page. */
function bridge(): Promise<WeixinJSBridge> {
  const now = page().WeixinJSBridge
  if (now) return Promise.resolve(now)
  return new Promise((resolve) => document.addEventListener('WeixinJSBridgeReady', () => resolve(page().WeixinJSBridge!), { once: true }))
}

/**
 * WeChat's browser: a plain browser's runtime, but sign-in starts with the official account's silent
 * OAuth (so the server knows the payer's openid), WeChat Pay pays by JSAPI in the page, Alipay (which
 * WeChat blocks) says to open the page in the phone's browser, and a share sets the JS-SDK's share
 * data for WeChat's own menu.
 */
export function createWechatPlatform(): Platform {
  const web = createWebPlatform()
  let started: Promise<WechatBrowser | null> | undefined
  let sdk: Promise<Wx | null> | undefined

  /** What the server knows of this browser; leaves for the silent sign-in once when it has no openid. */
  function start(): Promise<WechatBrowser | null> {
    started ??= wechatBrowser().then(
      (known) => {
        if (!known.openid && known.app_id && !sessionStorage.getItem(SILENT_TRIED)) {
          sessionStorage.setItem(SILENT_TRIED, '1')
          window.location.replace(wechatSignInStart('base', window.location.pathname + window.location.search))
          // the page is being left
          return new Promise<never>(() => undefined)
        }
        return known
      },
      () => null,
    )
    return started
  }

  /** The JS-SDK (WeChat's script, or the sandbox's bridge), loaded once. */
  function jsSdk(): Promise<Wx | null> {
    sdk ??= start().then(async (known) => {
      if (!known?.sdk) return null
      if (!page().wx) await loadScript(known.sdk)
      return page().wx ?? null
    })
    return sdk.catch(() => null)
  }

  /** Configures the JS-SDK for the page as it is now, then sets both share data. */
  async function share(link: { title: string; text: string; url: string; picture?: string }): Promise<WebShareOutcome> {
    const wx = await jsSdk()
    if (!wx) return web.share.webShare(link)
    try {
      const signed = await wechatJsSdk(window.location.href.split('#')[0]!)
      await new Promise<void>((resolve, reject) => {
        wx.ready(resolve)
        wx.error(reject)
        wx.config({ debug: false, ...signed, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
      })
      const data = { title: link.title, desc: link.text, link: link.url, imgUrl: link.picture ?? '' }
      const set = (update: (d: ShareData) => void) => new Promise<void>((resolve, reject) => update({ ...data, success: resolve, fail: reject }))
      await Promise.all([set((d) => wx.updateAppMessageShareData(d)), set((d) => wx.updateTimelineShareData({ ...d, desc: undefined }))])
      return 'menu'
    } catch {
      return 'failed'
    }
  }

  const payment: PaymentService = {
    async channels() {
      const listed = await jsapiPayChannels()
      return (Array.isArray(listed) ? listed : []).map((c) => ({ id: c.id, description: c.description, serviceReady: true }))
    },
    installService: () => Promise.resolve(),
    async orderFor(_channel, total, payFor) {
      const started = await startJsapiPay('wxpay', total, payFor)
      return JSON.stringify(started.params)
    },
    needsOtherBrowser: (channel) => channel.id === 'alipay',
    async request(_channel, orderString) {
      await jsSdk()
      const jsBridge = await bridge()
      const answer = await new Promise<{ err_msg?: string }>((resolve) =>
        jsBridge.invoke('getBrandWCPayRequest', JSON.parse(orderString) as JsapiParams, resolve),
      )
      const outcome = jsapiOutcome(answer.err_msg)
      if (outcome !== 'ok') throw outcome
    },
  }

  return {
    ...web,
    payment,
    share: { ...web.share, webShare: share },
    wechat: {
      async enter(): Promise<UserRecord | null> {
        const known = await start()
        // the bridge (or WeChat's script) is ready before the first payment or share
        void jsSdk()
        return known?.user ?? null
      },
    },
  }
}
