// Loaded on first use so the dialog stays out of the first screen's bundle.
import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style/index'
import { nextTick } from 'vue'

/** The dialog's name for assistive technology: its title, else its message. */
const named = (name: string) => ({ 'aria-label': name }) as unknown as DialogOptions

export async function alertDialog(message: string, title?: string): Promise<void> {
  await showDialog({ message, ...(title ? { title } : {}), ...named(title || message) }).catch(() => undefined)
}

const CONFIRM_FIRST = 'q-dialog--confirm-first'

/**
 * Puts the confirming button of the open dialog before the cancelling one, in the page as on the
 * screen (so the keyboard meets them in the order they are seen), with the divider between them.
 */
function putConfirmFirst(): void {
  const footer = document.querySelector(`.${CONFIRM_FIRST} .van-dialog__footer`)
  const cancel = footer?.querySelector('.van-dialog__cancel')
  const confirm = footer?.querySelector('.van-dialog__confirm')
  if (!footer || !cancel || !confirm || confirm.nextElementSibling === cancel) return
  footer.insertBefore(confirm, cancel)
  confirm.classList.remove('van-hairline--left')
  cancel.classList.add('van-hairline--left')
}

export function askDialog(message: string, buttons: { title: string; cancel: string; confirm: string; confirmFirst?: boolean }): Promise<boolean> {
  const asked = showConfirmDialog({
    title: buttons.title,
    message,
    cancelButtonText: buttons.cancel,
    confirmButtonText: buttons.confirm,
    ...(buttons.confirmFirst ? { className: CONFIRM_FIRST } : {}),
    ...named(buttons.title || message),
  })
  // the dialog is in the page once Vue has drawn it
  if (buttons.confirmFirst) void nextTick(putConfirmFirst)
  return asked.then(
    () => true,
    () => false,
  )
}
