// Loaded on first use so the dialog stays out of the first screen's bundle.
import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style/index'

/** The dialog's name for assistive technology: its title, else its message. */
const named = (name: string) => ({ 'aria-label': name }) as unknown as DialogOptions

export async function alertDialog(message: string, title?: string): Promise<void> {
  await showDialog({ message, ...(title ? { title } : {}), ...named(title || message) }).catch(() => undefined)
}

export function askDialog(
  message: string,
  buttons: { title: string; cancel: string; confirm: string },
): Promise<boolean> {
  return showConfirmDialog({
    title: buttons.title,
    message,
    cancelButtonText: buttons.cancel,
    confirmButtonText: buttons.confirm,
    ...named(buttons.title || message),
  }).then(
    () => true,
    () => false,
  )
}
