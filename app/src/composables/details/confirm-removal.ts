import { looseEq } from '../../net'
import { confirmDialog, nativeAlert } from '../../ui'

export type SwipeCellHandle = { close: () => void }

/**
 * The removal behind a favourite row's "删除": asks in the dialog titled "你好" at once; "取消" slides
 * the row back. On the confirming answer `done` the row is dropped; any other answer is shown in a
 * native alert and the row stays. A failed request shows nothing and the row slides back.
 */
export async function confirmRemoval(
  cell: SwipeCellHandle | null | undefined,
  message: string,
  remove: () => Promise<unknown>,
  done: string,
  drop: () => void,
): Promise<void> {
  const yes = await confirmDialog(message, { title: '你好', cancel: '取消', confirm: '确认' })
  if (!yes) return cell?.close()
  let answer: unknown
  try {
    answer = await remove()
  } catch {
    return cell?.close()
  }
  if (looseEq(answer, done)) return drop()
  cell?.close()
  await nativeAlert(String(answer))
}

/** Keeps the swipe cells of a list by key, for `:ref="cellRef(key)"`. */
export function swipeCells() {
  const cells = new Map<string, SwipeCellHandle>()
  return {
    get: (key: string) => cells.get(key) ?? null,
    ref: (key: string) => (el: unknown) => {
      if (el) cells.set(key, el as SwipeCellHandle)
      else cells.delete(key)
    },
  }
}
