/*
 * Checks progressiveList, which hands out a long list in growing parts, one timer task at a time.
 * The tests run it inside an effect scope with a first part of 3 and a step of 4.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { progressiveList } from '../../src/ui/progressive'

afterEach(() => vi.useRealTimers())

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('a long list drawn a part at a time', () => {
  it('shows a screenful at once, the rest a step per task, then later changes in full', async () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const items = shallowRef<number[]>([])
    const drawn = scope.run(() => progressiveList(items, 3, 4))!
    // Ten items come out as 3, then 3 + 4 = 7, then all 10, and no timer is left.
    items.value = numbers(10)
    await nextTick()
    expect(drawn.value).toEqual([0, 1, 2])
    vi.advanceTimersToNextTimer()
    expect(drawn.value).toHaveLength(7)
    vi.advanceTimersToNextTimer()
    expect(drawn.value).toEqual(numbers(10))
    expect(vi.getTimerCount()).toBe(0)

    // After the list has been drawn in full, a changed one appears whole instead of starting again
    // from three.
    items.value = [...numbers(10)].reverse()
    await nextTick()
    expect(drawn.value).toEqual([...numbers(10)].reverse())
    scope.stop()
  })

  it('leaves a short list whole and stops growing once its scope ends', async () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const items = shallowRef(numbers(2))
    const drawn = scope.run(() => progressiveList(items, 3, 4))!
    expect(drawn.value).toEqual([0, 1])
    items.value = numbers(20)
    await nextTick()
    // Growth towards 20 items is under way here; ending the scope has to cancel the pending timer.
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
