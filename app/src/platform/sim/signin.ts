import type { SandboxGrant, SandboxProfile } from '@quorvel/contract/accounts'
import { post } from '../../net'
import type { ServiceFailure, SignInProvider, SignInResult, SignInService, SignInServiceId } from '../types'

/**
 * Switches of the simulated phone, kept in the browser's storage beside the app's own keys:
 * `sim:signin-account` names the account the phone is signed in with at WeChat, QQ and Weibo (the
 * same name is the same account), `sim:weixin-missing` set to "1" plays a phone without WeChat.
 */
export const SIM_ACCOUNT_KEY = 'sim:signin-account'
export const SIM_WEIXIN_MISSING_KEY = 'sim:weixin-missing'

const SERVICES: readonly SignInServiceId[] = ['weixin', 'qq', 'sinaweibo']

function simAccount(): string {
  let account = window.localStorage.getItem(SIM_ACCOUNT_KEY)
  if (!account) {
    account = `sim-${Math.random().toString(36).slice(2, 10)}`
    window.localStorage.setItem(SIM_ACCOUNT_KEY, account)
  }
  return account
}

const failure = (code: number | string, message: string): ServiceFailure => ({ code, message })

function provider(id: SignInServiceId): SignInProvider {
  let grant: SandboxGrant | undefined
  return {
    id,
    async login(): Promise<SignInResult> {
      try {
        grant = await post<SandboxGrant>('/api/sandbox/oauth/authorize', { service: id, account: simAccount() })
      } catch {
        throw failure(-100, '登录授权服务不可用')
      }
      if (!grant?.access_token) throw failure(-101, '登录授权失败')
      return grant.uid !== undefined ? { uid: grant.uid, access_token: grant.access_token } : { openid: grant.openid, access_token: grant.access_token }
    },
    async getUserInfo(): Promise<Record<string, unknown>> {
      if (!grant?.access_token) throw failure(-102, '尚未登录授权')
      try {
        return await post<SandboxProfile>('/api/sandbox/oauth/userinfo', { access_token: grant.access_token, account: simAccount() })
      } catch {
        throw failure(-103, '获取用户信息失败')
      }
    },
  }
}

/** WeChat, QQ and Sina Weibo sign-in, through the server's sandbox of those services. */
export function createSimSignIn(): SignInService {
  const providers = SERVICES.map(provider)
  return {
    services: () => Promise.resolve(providers),
    isClientInstalled: (id) => !(id === 'weixin' && window.localStorage.getItem(SIM_WEIXIN_MISSING_KEY) === '1'),
  }
}
