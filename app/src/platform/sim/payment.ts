import { isRequestError, post, refusalText } from '../../net'
import type { PaymentChannel, PaymentService, ServiceFailure } from '../types'

/**
 * Switches of the simulated phone kept in the browser's storage, beside the build settings:
 * `sim:pay-extra` lists more channel ids after Alipay and WeChat Pay ("qhpay", "appleiap"),
 * `sim:pay-missing` the channels whose payment service is not installed. Both are comma lists.
 */
export const SIM_PAY_EXTRA_KEY = 'sim:pay-extra'
export const SIM_PAY_MISSING_KEY = 'sim:pay-missing'

const DESCRIPTIONS: Record<string, string> = {
  alipay: '支付宝',
  wxpay: '微信',
  qhpay: '360',
  qihoo: '奇虎',
  appleiap: 'Apple',
}

/** The codes the channels report: a user's cancel, and a payment the service could not make. */
const CODES = {
  alipay: { cancel: '6001', failed: '4000', network: '6002' },
  wxpay: { cancel: '-2', failed: '-1', network: '-1' },
} as const

const listOf = (text: string | null) =>
  (text ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean)

interface SandboxAnswer {
  ok?: boolean
  code?: string | number
  trade_no?: string
}

type Choice = 'confirm' | 'cancel'

/** The sandbox's own sheet over the app: the amount, "确认支付" and "取消". */
function askOnSheet(channel: PaymentChannel, orderString: string): Promise<Choice> {
  const total = new URLSearchParams(orderString).get('total') ?? ''
  return new Promise((resolve) => {
    const shade = document.createElement('div')
    shade.setAttribute('data-testid', 'sim-pay-sheet')
    shade.setAttribute('role', 'dialog')
    shade.style.cssText = 'position:fixed;inset:0;z-index:5000;display:flex;align-items:flex-end;background:rgba(0,0,0,.55);font-size:15px'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'width:100%;max-width:480px;margin:0 auto;padding:18px 16px 22px;border-radius:14px 14px 0 0;background:#fff;color:#222;text-align:center'
    const title = document.createElement('div')
    title.textContent = `${channel.description}（沙箱）`
    title.style.cssText = 'font-weight:600;margin-bottom:10px'
    const amount = document.createElement('div')
    amount.textContent = total ? `￥${total}` : ''
    amount.style.cssText = 'font-size:28px;font-weight:600;margin-bottom:16px'
    const button = (text: string, testid: string, choice: Choice, primary: boolean) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.setAttribute('data-testid', testid)
      b.style.cssText = `display:block;width:100%;height:44px;margin-top:8px;border:0;border-radius:22px;font-size:16px;${primary ? 'background:#0958d9;color:#fff' : 'background:#f0f0f0;color:#333'}`
      b.addEventListener('click', () => {
        shade.remove()
        resolve(choice)
      })
      return b
    }
    sheet.append(title, amount, button('确认支付', 'sim-pay-confirm', 'confirm', true), button('取消', 'sim-pay-cancel', 'cancel', false))
    shade.append(sheet)
    document.body.append(shade)
  })
}

const failure = (code: string | number, message: string): ServiceFailure => ({ code, message })

/**
 * The phone's payment service, simulated: Alipay and WeChat Pay (plus the channels the settings
 * add), paying through the server's sandbox provider after the user confirms on the sandbox sheet.
 */
export function createSimPayment(settings: { extra: readonly string[]; missing: readonly string[] }): PaymentService {
  const installed = new Set<string>()
  const ids = () => [...new Set(['alipay', 'wxpay', ...settings.extra, ...listOf(window.localStorage.getItem(SIM_PAY_EXTRA_KEY))])]
  const missing = () => new Set([...settings.missing, ...listOf(window.localStorage.getItem(SIM_PAY_MISSING_KEY))])
  return {
    channels() {
      const absent = missing()
      return Promise.resolve(ids().map((id) => ({ id, description: DESCRIPTIONS[id] ?? id, serviceReady: !absent.has(id) || installed.has(id) })))
    },
    installService(channel) {
      installed.add(channel.id)
      return Promise.resolve()
    },
    async request(channel, orderString) {
      const codes = channel.id === 'wxpay' ? CODES.wxpay : CODES.alipay
      if (!(channel.id === 'alipay' || channel.id === 'wxpay')) throw failure(codes.failed, '不支持的支付通道')
      if (missing().has(channel.id) && !installed.has(channel.id)) throw failure(codes.failed, '支付服务未安装')
      const action = await askOnSheet(channel, orderString)
      let answer: SandboxAnswer
      try {
        answer = await post<SandboxAnswer>('/api/sandbox/pay', { order_string: orderString, action })
      } catch (error) {
        if (isRequestError(error) && error.failure !== 'network') throw failure(codes.failed, refusalText(error) ?? '支付失败')
        throw failure(codes.network, '网络连接失败')
      }
      if (answer?.ok === true) return
      if (answer?.code !== undefined && answer.code !== null && answer.code !== '') {
        throw failure(answer.code, action === 'cancel' ? '用户取消' : '支付失败')
      }
      throw failure(codes.failed, '支付失败')
    },
  }
}
