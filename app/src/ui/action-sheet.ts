/*
 * Shows a one-off action sheet from plain code: each call mounts its own small Vue app, which is
 * torn down once the sheet has closed.
 */
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { createApp, h, ref } from 'vue'

/** An action sheet of the entries and a cancel entry; resolves the chosen index, or null. */
export function chooseAction(entries: readonly string[], cancel: string): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: entries.map((name) => ({ name })),
          cancelText: cancel,
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Only records the index; the promise settles later, in `onClosed`.
          onSelect: (_action: unknown, index: number) => (chosen = index),
          onClosed: () => {
            // The closing animation has ended by now, so unmounting cannot cut it short; `chosen`
            // is still null if no entry was tapped.
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
