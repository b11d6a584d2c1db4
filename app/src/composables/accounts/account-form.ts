import { ref } from 'vue'
import { refusalText } from '../../net'
import { nativeAlert, toast } from '../../ui'

/** The fields of the phone, code and password forms, and their one-request-at-a-time sending. */
export function useAccountForm() {
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  const passwordConfirmation = ref('')
  const busy = ref(false)

  /**
   * Sends unless a request of the form is still on its way. A request the server refuses (a field
   * it cannot take) shows the server's text, which names the field and what to correct.
   */
  async function once(send: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await send()
    } catch (error) {
      const text = refusalText(error)
      if (!text) throw error
      toast(text)
    } finally {
      busy.value = false
    }
  }

  /** Sends only when both passwords agree; otherwise the alert, and nothing is sent. */
  async function whenPasswordsMatch(send: () => Promise<void>): Promise<void> {
    if (password.value !== passwordConfirmation.value) {
      await nativeAlert('两次输入的密码不一致！')
      return
    }
    await once(send)
  }

  return { phone, code, password, passwordConfirmation, busy, once, whenPasswordsMatch }
}
