import { allowMultipleToast, showLoadingToast, showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style/index'

type ToastHandle = ReturnType<typeof showToast>

// Text toasts and the waiting indicator are separate toasts, so a message can show over a wait.
allowMultipleToast(true)

/** Attributes the toast's popup carries to assistive technology. */
const STATUS = { role: 'status', 'aria-live': 'polite' } as unknown as ToastOptions

let shownToast: ToastHandle | undefined
let waiting: ToastHandle | undefined

/**
 * A short message near the bottom of the screen that disappears by itself. A message while another
 * one is still on screen (or fading out) takes its place in the same popup, so two never overlap.
 */
export function toast(text: string): void {
  // a toast is a status message read out politely, not a dialog (the popup's own role)
  const options: ToastOptions = { message: text, position: 'bottom', wordBreak: 'break-word', ...STATUS }
  if (shownToast) {
    shownToast.open(options)
    return
  }
  const handle = showToast({
    ...options,
    // the popup is removed once it has faded out; the next message opens a new one
    onClosed: () => {
      if (shownToast === handle) shownToast = undefined
    },
  } as ToastOptions)
  shownToast = handle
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
  /** The confirming button first (left), the cancelling one after it; else the cancelling one first. */
  confirmFirst?: boolean
}

/** A modal question; resolves true when the confirming button is pressed. */
export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const { askDialog } = await import('./dialogs')
  return askDialog(message, {
    title: options.title ?? '你好',
    cancel: options.cancel ?? '否',
    confirm: options.confirm ?? '是',
    confirmFirst: options.confirmFirst ?? false,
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
