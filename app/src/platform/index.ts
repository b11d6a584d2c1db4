/*
 * Picks the runtime from the settings and shares one instance, so state its services hold, such as
 * simulated downloads, is common to all callers.
 */
import { settings } from '../settings'
import { createSimPlatform } from './sim'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export * from './types'
export { wgs84ToBd09, wgs84ToGcj02, gcj02ToBd09 } from './coords'

let platform: Platform | undefined

/** The phone runtime chosen by the `runtime` setting. */
export function getPlatform(): Platform {
  // Settings are read on the first call only; later changes have no effect.
  platform ??=
    settings.runtime === 'web'
      ? createWebPlatform()
      : createSimPlatform({ appVersion: settings.simAppVersion, position: settings.simPosition, releaseKey: settings.releasePublicKey, pay: settings.simPay })
  return platform
}
