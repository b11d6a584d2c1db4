/*
 * Builds the phone runtime on the first request and hands that same object to later callers, so
 * state its services hold, such as a share authorisation, is common to them.
 */
import { settings } from '../settings'
import { createSimPlatform } from './sim'
import type { Platform } from './types'
import { createWebPlatform } from './web'
import { createWechatPlatform, isWechatBrowser } from './wechat'

export * from './types'
export { wgs84ToBd09, wgs84ToGcj02, gcj02ToBd09 } from './coords'
export { isWechatBrowser } from './wechat'

let platform: Platform | undefined

/** The phone runtime chosen by the `runtime` setting; a plain browser's is WeChat's inside WeChat. */
export function getPlatform(): Platform {
  // Settings are read only on the first call; any `runtime` other than 'web' gets the simulated
  // phone, even inside WeChat.
  platform ??=
    settings.runtime === 'web'
      ? isWechatBrowser()
        ? createWechatPlatform()
        : createWebPlatform()
      : createSimPlatform({ appVersion: settings.simAppVersion, position: settings.simPosition, releaseKey: settings.releasePublicKey, pay: settings.simPay })
  return platform
}
