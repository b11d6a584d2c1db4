import type { ServiceFailure, ShareMessage, ShareService, ShareServiceId, ShareTarget } from '../types'
import { simReport, simSwitch } from './report'

/**
 * Switches of the simulated share services: `sim:share-missing` names a service the phone lacks
 * ("weixin" or "qq"); `sim:share-refuse-auth` set to "1" refuses every authorisation;
 * `sim:share-fail` names a service whose sending fails.
 */
export const SIM_SHARE_MISSING_KEY = 'sim:share-missing'
export const SIM_SHARE_REFUSE_AUTH_KEY = 'sim:share-refuse-auth'
export const SIM_SHARE_FAIL_KEY = 'sim:share-fail'

const failure = (code: number, message: string): ServiceFailure => ({ code, message })

function target(id: ShareServiceId): ShareTarget {
  let authenticated = false
  return {
    id,
    get authenticated() {
      return authenticated
    },
    async authorize() {
      simReport('share.authorize', { id })
      if (simSwitch(SIM_SHARE_REFUSE_AUTH_KEY) === '1') throw failure(-2, '用户取消授权')
      authenticated = true
    },
    async send(message: ShareMessage) {
      const failed = simSwitch(SIM_SHARE_FAIL_KEY) === id
      simReport('share.send', { id, message, ok: !failed })
      if (failed) throw failure(-3, '分享失败')
    },
  }
}

/** WeChat and QQ share services of the simulated phone; each keeps its authorisation for the run. */
export function createSimShare(): ShareService {
  const targets = (['weixin', 'qq'] as const).map(target)
  return {
    services: async () => targets.filter((t) => t.id !== simSwitch(SIM_SHARE_MISSING_KEY)),
    webShare: () => Promise.resolve('failed'),
  }
}
