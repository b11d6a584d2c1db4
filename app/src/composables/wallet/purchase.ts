import { ref } from 'vue'
import { answered, looseEq } from '../../net'
import { buyCard, buyCardRmb, getCardInfo, type CardInfo } from '../../net/wallet'
import { purchaseRefusal } from '../../shared/wallet'
import { store } from '../../store'
import { confirmDialog, loginGate, openScreen, toast, useScreen } from '../../ui'

const VIA = {
  rmb: { question: '是否购买此优惠券？', done: '购买成功', send: buyCardRmb },
  points: { question: '是否兑换此优惠券？', done: '兑换成功', send: buyCard },
} as const

/**
 * A purchase screen's card and its confirm: the login gate, the question, the request, and the
 * screen's toasts. A money purchase ends on `ticket`; an exchange stays.
 */
export function useCardPurchase(via: 'rmb' | 'points') {
  const screen = useScreen()
  const id = screen.query('id')
  const card = ref<Partial<CardInfo>>({})
  const loaded = ref(false)
  let sending = false

  screen.onOpen(async () => {
    card.value = (await getCardInfo(id)) ?? {}
    loaded.value = true
  })

  async function confirm() {
    if (!loginGate('voucher')) return
    if (sending || !(await confirmDialog(VIA[via].question))) return
    sending = true
    let answer: unknown
    try {
      answer = await VIA[via].send(id, store.get('user_id'))
    } catch (error) {
      // an answer the server refused counts as a refusal; a lost connection shows nothing
      if (answered(error)) toast(purchaseRefusal(undefined, via))
      return
    } finally {
      sending = false
    }
    if (!looseEq(answer, 'success')) return toast(purchaseRefusal(answer, via))
    toast(VIA[via].done)
    if (via === 'rmb') await openScreen('ticket')
  }

  return { card, loaded, confirm }
}
