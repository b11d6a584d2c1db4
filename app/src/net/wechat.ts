import type { WechatBrowser, WechatJsSdkConfig } from '@quorvel/contract/wechat'
import { get } from './request'

export type { WechatBrowser, WechatJsSdkConfig }

/** What a page in WeChat's browser learns at start: the JS-SDK, the official account, the vouched openid, the session's user. */
export const wechatBrowser = () => get<WechatBrowser>('/api/wx/web')

/** The JS-SDK config signed for a page address. */
export const wechatJsSdk = (url: string) => get<WechatJsSdkConfig>(`/api/wx/jssdk?url=${encodeURIComponent(url)}`)

/** Where the silent sign-in (scope `base`) or the consenting one (`userinfo`) starts, coming back to `back`. */
export const wechatSignInStart = (scope: 'base' | 'userinfo', back: string) => `/api/auth/web/start/weixin?scope=${scope}&back=${encodeURIComponent(back)}`
