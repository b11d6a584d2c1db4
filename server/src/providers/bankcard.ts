import type { Config } from '../config.js'

/** What a bank-card lookup tells of a card number; `ret_code` 0 means the card is known. */
export interface BankCardInfo {
  ret_code: number
  /** The bank, possibly followed by "-" and the card product. */
  bankName: string
  /** Region of the issuing branch; empty when unknown. */
  area: string
}

export interface BankCardLookup {
  lookup(cardNumber: string): Promise<BankCardInfo>
}

const UNKNOWN: BankCardInfo = { ret_code: -1, bankName: '', area: '' }

/** Card number prefixes of the common banks and what they issue under them. */
const PREFIXES: readonly [string, string][] = [
  ['622202', '中国工商银行-牡丹灵通卡'],
  ['621226', '中国工商银行-借记卡'],
  ['622848', '中国农业银行-金穗通宝卡'],
  ['621700', '中国建设银行-龙卡储蓄卡'],
  ['436742', '中国建设银行-龙卡'],
  ['621661', '中国银行-借记卡'],
  ['622588', '招商银行-一卡通'],
  ['622262', '交通银行-太平洋借记卡'],
  ['621799', '中国邮政储蓄银行-绿卡通'],
  ['622908', '兴业银行'],
  ['623058', '平安银行'],
  ['622700', '中国建设银行'],
]

/** The local default: answers from the table of prefixes, with no outside service. */
export class PrefixBankCardLookup implements BankCardLookup {
  async lookup(cardNumber: string): Promise<BankCardInfo> {
    const hit = PREFIXES.find(([prefix]) => cardNumber.startsWith(prefix))
    return hit ? { ret_code: 0, bankName: hit[1], area: '' } : UNKNOWN
  }
}

/**
 * A real lookup service answering in the shape above under `showapi_res_body`, reached at
 * `{url}/bankcard?kahao=…` with the app code, which stays on the server.
 */
export class HttpBankCardLookup implements BankCardLookup {
  constructor(
    private url: string,
    private appCode: string,
    private timeoutMs = 5000,
  ) {}

  async lookup(cardNumber: string): Promise<BankCardInfo> {
    try {
      const res = await fetch(`${this.url}/bankcard?kahao=${encodeURIComponent(cardNumber)}`, {
        headers: { Authorization: `APPCODE ${this.appCode}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      if (!res.ok) return UNKNOWN
      const body = ((await res.json()) as { showapi_res_body?: Partial<BankCardInfo> } | null)?.showapi_res_body
      if (!body || Number(body.ret_code) !== 0 || typeof body.bankName !== 'string') return UNKNOWN
      return { ret_code: 0, bankName: body.bankName, area: typeof body.area === 'string' ? body.area : '' }
    } catch {
      return UNKNOWN
    }
  }
}

export function bankCardLookupFor(config: Readonly<Config>): BankCardLookup {
  return config.bankcardUrl ? new HttpBankCardLookup(config.bankcardUrl, config.bankcardAppCode) : new PrefixBankCardLookup()
}
