import { reactive, ref } from 'vue'
import { looseEq, picUrl, refusalText, uploadImage } from '../../net'
import type { FiledAnswer } from '../../net/partner'
import { emptySlot, pictureSlots } from '../../shared/picture-slots'
import { replaceScreen, toast } from '../../ui'

/** The picture slots of a partner form, uploading through the image upload as they are picked. */
export function usePictureSlots(count: number) {
  const slots = reactive(Array.from({ length: count }, emptySlot))
  const control = pictureSlots(slots, (files) => uploadImage(files), picUrl)
  return { slots, pick: control.pick, settled: control.settled }
}

/**
 * Sending a partner application: one at a time (the button is disabled meanwhile); pictures still
 * uploading are waited for before the fields are read. Filed: "提交申请成功" and the personal centre
 * takes the form's place. Refused: the server's message, every value kept. Failed: nothing.
 */
export function useApplicationSend() {
  const sending = ref(false)

  async function send(waitForPictures: () => Promise<void>, request: () => Promise<FiledAnswer>): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      await waitForPictures()
      let answer: FiledAnswer
      try {
        answer = await request()
      } catch (error) {
        const refusal = refusalText(error)
        if (refusal) toast(refusal)
        return
      }
      if (looseEq(answer?.statusCode, 200)) {
        toast('提交申请成功')
        await replaceScreen('person')
      } else {
        toast(String(answer?.message ?? ''))
      }
    } finally {
      sending.value = false
    }
  }

  return { sending, send }
}
