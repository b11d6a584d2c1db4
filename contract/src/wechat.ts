import { Type, type Static } from '@sinclair/typebox'
import { UserRecord } from './accounts.js'

/**
 * What a page in WeChat's browser learns at start: the JS-SDK script to load and the official
 * account's app id (empty when none is set), whether our OAuth callback has vouched for this
 * browser's openid yet (if not, the page goes through the silent sign-in once), and the session's
 * user, so that a visitor the silent sign-in signed in is signed in on the page too.
 */
export const WechatBrowser = Type.Object({
  sdk: Type.String(),
  app_id: Type.String(),
  openid: Type.Boolean(),
  user: Type.Union([Type.Ref(UserRecord), Type.Null()]),
})
export type WechatBrowser = Static<typeof WechatBrowser>

/** The signed `wx.config` of one page address. */
export const WechatJsSdkConfig = Type.Object({
  appId: Type.String(),
  timestamp: Type.Integer(),
  nonceStr: Type.String(),
  signature: Type.String(),
})
export type WechatJsSdkConfig = Static<typeof WechatJsSdkConfig>

/** The parameters of `WeixinJSBridge.invoke('getBrandWCPayRequest', …)`, as WeChat Pay signs them. */
export const JsapiParams = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
})
export type JsapiParams = Static<typeof JsapiParams>

/** A new WeChat Pay trade and the signed parameters that pay it in WeChat's browser. */
export const JsapiPayStart = Type.Object({ trade_no: Type.String(), params: JsapiParams })
export type JsapiPayStart = Static<typeof JsapiPayStart>

/** The sandbox's JSAPI step, answered as WeChat answers the bridge: "get_brand_wcpay_request:ok", ":cancel" or ":fail". */
export const SandboxJsapiAnswer = Type.Object({ err_msg: Type.String() })
export type SandboxJsapiAnswer = Static<typeof SandboxJsapiAnswer>
