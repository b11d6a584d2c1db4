/*
 * Tests slots that each hold one picture while uploads answer in any order. The fake upload queues
 * its promise callbacks by call, so a test decides when and how each upload ends. A newer pick in
 * a slot outranks older ones, and settled() waits for the uploads of all slots.
 */
import { describe, expect, it } from 'vitest'
import { emptySlot, pictureSlots } from '../../src/shared/picture-slots'

/** An upload whose answer the test gives, per call, in any order. */
function uploads() {
  const pending: { resolve: (path: string) => void; reject: () => void }[] = []
  // The index in pending is the order of upload calls and not the slot number.
  const upload = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject: () => reject(new Error('failed')) }))
  return { upload, pending }
}
/**
 * A zero timeout runs after the waiting promise callbacks, so the slot has been updated by the
 * time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const file = new Blob(['x'])

describe('picture slots', () => {
  it('keeps the newest pick of a slot when an older upload answers late', async () => {
    const slots = [emptySlot()]
    const { upload, pending } = uploads()
    const control = pictureSlots(slots, upload, (p) => `http://h${p}`)
    control.pick(0, [file])
    control.pick(0, [file])
    pending[1]!.resolve('/new.jpg')
    await tick()
    // The slot already counts as finished although the older upload is still open, because only
    // its newest pick matters.
    expect(slots[0]).toEqual({ url: 'http://h/new.jpg', uploading: false })
    pending[0]!.resolve('/old.jpg')
    await tick()
    expect(slots[0]!.url).toBe('http://h/new.jpg')
  })

  it('leaves a slot as it was when its upload fails, and never lets an older answer fill it', async () => {
    const slots = [{ url: 'http://h/before.jpg', uploading: false }]
    const { upload, pending } = uploads()
    const control = pictureSlots(slots, upload, (p) => `http://h${p}`)
    control.pick(0, [file])
    control.pick(0, [file])
    pending[1]!.reject()
    // The older upload succeeds after the newer one failed. It must still be ignored, so the
    // picture from before both picks stays.
    pending[0]!.resolve('/old.jpg')
    await control.settled()
    expect(slots[0]).toEqual({ url: 'http://h/before.jpg', uploading: false })
  })

  it('uploads slots on their own and settles once every upload has answered', async () => {
    const slots = [emptySlot(), emptySlot(), emptySlot()]
    const { upload, pending } = uploads()
    const control = pictureSlots(slots, upload, (p) => p)
    control.pick(0, [file])
    control.pick(2, [file])
    // An empty pick starts no upload, so pending[1] belongs to slot 2 and not to slot 1.
    control.pick(1, [])
    expect(pending).toHaveLength(2)
    let settled = false
    void control.settled().then(() => (settled = true))
    pending[1]!.resolve('/c.jpg')
    await tick()
    expect(settled).toBe(false)
    // a pick while waiting is waited for too
    control.pick(1, [file])
    // Both uploads known when settled() was called have now answered, but the later pick of slot 1
    // still holds it back.
    pending[0]!.resolve('/a.jpg')
    await tick()
    expect(settled).toBe(false)
    pending[2]!.resolve('/b.jpg')
    await tick()
    expect(settled).toBe(true)
    expect(slots.map((s) => s.url)).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
  })
})
