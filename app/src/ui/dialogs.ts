// Loaded on first use so the dialog stays out of the first screen's bundle.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index'

export async function alertDialog(message: string, title?: string): Promise<void> {
  await showDialog({ message, ...(title ? { title } : {}) }).catch(() => undefined)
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
  }).then(
    () => true,
    () => false,
  )
}
