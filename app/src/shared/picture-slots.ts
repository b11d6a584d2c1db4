/** One picture slot of a form: the address it shows and sends, and whether an upload for it runs. */
export interface PictureSlot {
  /** Base address + the uploaded picture's path, or the empty text. */
  url: string
  uploading: boolean
}

export const emptySlot = (): PictureSlot => ({ url: '', uploading: false })

/**
 * The picture slots of a form. Picking in a slot uploads at once; each slot uploads on its own and
 * several uploads may run together. Only the answer to a slot's newest pick fills it: an older
 * upload that answers late never covers a newer picture. A failed upload leaves the slot as it was.
 * `settled` resolves once no upload runs, so a submit can wait for pictures still on their way.
 */
export function pictureSlots(slots: PictureSlot[], upload: (files: readonly Blob[]) => Promise<string>, addressOf: (path: string) => string) {
  const newest = slots.map(() => 0)
  const running = new Set<Promise<void>>()

  function pick(index: number, files: readonly Blob[]): void {
    const slot = slots[index]
    if (!slot || !files.length) return
    const ticket = ++newest[index]!
    slot.uploading = true
    const done: Promise<void> = upload(files)
      .then(
        (path) => {
          if (newest[index] === ticket) slot.url = addressOf(path)
        },
        () => undefined,
      )
      .finally(() => {
        if (newest[index] === ticket) slot.uploading = false
        running.delete(done)
      })
    running.add(done)
  }

  async function settled(): Promise<void> {
    while (running.size) await Promise.allSettled([...running])
  }

  return { pick, settled, busy: () => running.size > 0 }
}
