import { allowMultipleToast, showLoadingToast, showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style/index'

type ToastHandle = ReturnType<typeof showToast>

// Text toasts and the waiting indicator are separate toasts, so a message can show over a wait.
allowMultipleToast(true)

/** Attributes the toast's popup carries to assistive technology. */
const STATUS = { role: 'status', 'aria-live': 'polite' } as unknown as ToastOptions

let shownToast: ToastHandle | undefined
let waiting: ToastHandle | undefined

/** A short message near the bottom of the screen that disappears by itself. */
export function toast(text: string): void {
  shownToast?.close()
  // a toast is a status message read out politely, not a dialog (the popup's own role)
  shownToast = showToast({ message: text, position: 'bottom', wordBreak: 'break-word', ...STATUS })
}

/** A modal message with one button; resolves when it is dismissed. */
export async function nativeAlert(text: string, options: { title?: string } = {}): Promise<void> {
  const { alertDialog } = await import('./dialogs')
  await alertDialog(text, options.title)
}

export interface ConfirmOptions {
  title?: string
  cancel?: string
  confirm?: string
}

/** A modal question; resolves true when the confirming button is pressed. */
export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const { askDialog } = await import('./dialogs')
  return askDialog(message, {
    title: options.title ?? '你好',
    cancel: options.cancel ?? '否',
    confirm: options.confirm ?? '是',
  })
}

/** The modal waiting indicator, optionally with a text; stays until `hideWaiting`. */
export function showWaiting(text?: string): void {
  hideWaiting()
  waiting = showLoadingToast({
    message: text ?? '',
    forbidClick: true,
    duration: 0,
    loadingType: 'spinner',
    ...STATUS,
  })
}

export function hideWaiting(): void {
  waiting?.close()
  waiting = undefined
}
