// The phone services screens use directly; screens and components reach `platform/` only through here
// or through `ui/`.
import { appay, type PayFor } from '../net/payment'
import { getPlatform, type PaymentChannel, type ServiceFailure, type SignInProvider, type SignInService } from '../platform'

export type { PaymentChannel, ServiceFailure, SignInProvider, SignInService }

/** The external-account sign-in service of the phone (or its simulation). */
export const signInService = (): SignInService => getPlatform().signIn

/** Pictures picked from the camera or the gallery. */
export const pickPictures = (options: { source: 'camera' | 'gallery'; multiple?: boolean }): Promise<File[]> => getPlatform().pictures.pick(options)

/** The phone's payment channels once the runtime is ready; null when the phone cannot list them. */
export async function paymentChannels(): Promise<PaymentChannel[] | null> {
  const platform = getPlatform()
  try {
    await platform.ready()
    const channels = await platform.payment.channels()
    return Array.isArray(channels) ? channels : null
  } catch {
    return null
  }
}

/** Asks the phone to install a channel's payment service. */
export function installChannel(channel: PaymentChannel): Promise<void> {
  return getPlatform().payment.installService(channel)
}

/** Pays with an order string; rejects with the service's failure (a `code` and a message). */
export function payWithChannel(channel: PaymentChannel, orderString: string): Promise<void> {
  return getPlatform().payment.request(channel, orderString)
}

/**
 * The text a channel payment hands the payment service: the runtime's own trade where it opens one
 * (WeChat Pay's JSAPI order in WeChat's browser), else the order string of `/api/appay`.
 */
export function channelOrderString(channel: PaymentChannel, total: string, payFor?: PayFor): Promise<string> {
  const own = getPlatform().payment.orderFor
  return own ? own(channel, total, payFor) : appay(channel.id, total, payFor)
}

/** Whether a channel cannot pay in this browser (Alipay inside WeChat), so the page must be opened in another. */
export function needsOtherBrowser(channel: PaymentChannel): boolean {
  return getPlatform().payment.needsOtherBrowser?.(channel) ?? false
}

/** Where payments happen on the provider's own page: the way there; null on a phone. */
export function providerPageOpener(): ((url: string) => void) | null {
  return getPlatform().payment.leaveForPage ?? null
}

/** The code of a payment service's failure, whatever it rejected with. */
export function failureCode(error: unknown): string | number {
  const code = (error as Partial<ServiceFailure> | null)?.code
  return code === undefined || code === null ? '' : code
}

/** Sets the phone's status bar to dark text; a runtime without one ignores it. */
export function darkStatusBar(): void {
  try {
    getPlatform().statusBar.setStyle('dark')
  } catch {
    // no status bar to style
  }
}
