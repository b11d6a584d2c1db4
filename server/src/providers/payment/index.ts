import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { SandboxPaymentProvider } from './sandbox.js'
import { LivePaymentProvider } from './live.js'
import type { PaymentProvider } from './types.js'

export type { PaymentProvider } from './types.js'

/** The payment provider the settings choose: the sandbox, or the real Alipay and WeChat Pay. */
export function paymentProviderFor(config: Readonly<Config>, db: Db): PaymentProvider {
  if (config.paymentProvider === 'live') return new LivePaymentProvider(config)
  return new SandboxPaymentProvider(db, config.sandboxSecret, config.sandboxMerchantId, {
    delayMs: config.sandboxProviderDelayMs,
    refundMode: config.sandboxRefundMode,
  })
}
