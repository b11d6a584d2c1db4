/*
 * Checks two ways of drawing a long list in parts: progressiveList grows by itself, one timer task
 * per step, and scrolledList grows while the end of the list is reported near. Both take the
 * source list, the size of the first part and the size of a step. They run inside an effect scope,
 * as they would in a component, so that stopping the scope ends their work. Fake timers let a test
 * take the steps one at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { progressiveList, scrolledList } from '../../src/ui/progressive'

afterEach(() => vi.useRealTimers())

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('a long list drawn a part at a time', () => {
  it('shows a screenful at once, the rest a step per task, then later changes in full', async () => {
    vi.useFakeTimers()
    const scope = effectScope()
    // Starts empty and is filled afterwards, as a list is whose data arrives from a request.
    const items = shallowRef<number[]>([])
    const drawn = scope.run(() => progressiveList(items, 3, 4))!
    items.value = numbers(10)
    await nextTick()
    expect(drawn.value).toEqual([0, 1, 2])
    // The first part holds 3 items and a step adds 4, so the lengths run 3, 7 and then 10, where a
    // full step to 11 is cut off at the end of the list.
    vi.advanceTimersToNextTimer()
    expect(drawn.value).toHaveLength(7)
    vi.advanceTimersToNextTimer()
    expect(drawn.value).toEqual(numbers(10))
    expect(vi.getTimerCount()).toBe(0)

    // Once the list has been drawn in full, a new order appears at once. Starting again from 3
    // items would make the rows on screen vanish and come back.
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
    // Stopping the scope must leave no timer pending, or a closed screen would go on growing its
    // list.
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a long list drawn as it is scrolled', () => {
  /** An IntersectionObserver the test drives: `near(true)` says the list's end came near. */
  function watchedEnd() {
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined
    const observed: Element[] = []
    let asked = 0
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          report = cb
        }
        observe(el: Element) {
          observed.push(el)
          // Counts the observe calls. A fresh observe makes a real observer report the current
          // state again, which is how the list learns whether its end is still near after a step.
          asked++
        }
        unobserve() {}
        disconnect() {}
      },
    )
    return { near: (yes: boolean) => report?.([{ isIntersecting: yes }]), observed, asked: () => asked }
  }

  it('shows a screenful, and a step more only while the end of the list is near', async () => {
    vi.useFakeTimers()
    const io = watchedEnd()
    const scope = effectScope()
    const items = shallowRef(numbers(30))
    const list = scope.run(() => scrolledList(items, 6, 10))!
    list.end.value = document.createElement('div')
    await nextTick()
    expect(io.observed).toHaveLength(1)
    // No report has come from the observer yet, so running the timers must leave the list at its
    // first 6 items.
    vi.runAllTimers()
    expect(list.shown.value).toHaveLength(6)

    io.near(true)
    vi.runAllTimers()
    expect(list.shown.value).toHaveLength(16)
    // asked again after the step: it pushed the end out of reach, so no more until it comes near
    expect(io.asked()).toBe(2)
    io.near(false)
    vi.runAllTimers()
    expect(list.shown.value).toHaveLength(16)
    // Two more reports take the list from 16 to 26 and then to 30, the last step being cut from 10
    // to 4.
    io.near(true)
    vi.runAllTimers()
    io.near(true)
    vi.runAllTimers()
    expect(list.shown.value).toEqual(numbers(30))
    scope.stop()
  })

  it('draws the rest a step per task where the end cannot be watched', async () => {
    vi.useFakeTimers()
    // With no observer to report the end, the list has to grow on timers alone, or items after the
    // sixth would stay hidden.
    vi.stubGlobal('IntersectionObserver', undefined)
    const scope = effectScope()
    const list = scope.run(() => scrolledList(shallowRef(numbers(30)), 6, 10))!
    list.end.value = document.createElement('div')
    await nextTick()
    expect(list.shown.value).toHaveLength(6)
    vi.runAllTimers()
    expect(list.shown.value).toEqual(numbers(30))
    scope.stop()
  })
})
