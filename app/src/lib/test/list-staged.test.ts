/*
 * Checks that a newly loaded list is shown in growing batches while rows added to it later appear
 * at once. Replacing the array starts the staging; pushing onto the same array does not. The tests
 * drive frames and timeouts by hand to see each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, shallowRef } from 'vue'
import { useStagedRows } from '../list'

describe('useStagedRows', () => {
  beforeEach(() => {
    // Only these two are faked, so nextTick still settles through real promises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

  it('shows a new first page a batch a frame, and an added page at once', async () => {
    // As the list keeps it: page 1 replaces the rows, a next page is pushed onto them.
    const state = reactive({ datalist: [] as number[] })
    const shown = useStagedRows(() => state.datalist, 3, 3)
    state.datalist = page(0, 10)
    await nextTick()
    // What each frame shows: never more than one batch more than the frame before.
    const seen = [shown.value.length]
    for (let frame = 0; frame < 10 && seen[seen.length - 1] < 10; frame++) {
      // Running the frame callbacks and then the timeouts that are due lets a batch through
      // whichever of the two it waits for.
      vi.advanceTimersToNextFrame()
      vi.advanceTimersByTime(0)
      // A length is recorded only when it changes, so a frame that adds nothing leaves no entry.
      if (shown.value.length !== seen[seen.length - 1]) seen.push(shown.value.length)
    }
    expect(seen).toEqual([3, 6, 9, 10])
    expect(shown.value).toHaveLength(10)
    state.datalist.push(...page(10, 10))
    await nextTick()
    expect(shown.value).toHaveLength(20)
  })

  it('shows a short page whole, and a reload during the wait is staged anew', async () => {
    const rows = shallowRef<number[]>(page(0, 2))
    const shown = useStagedRows(() => rows.value, 3)
    expect(shown.value).toEqual([0, 1])
    rows.value = page(100, 5)
    await nextTick()
    rows.value = page(200, 6)
    await nextTick()
    // The second replacement came while the first was still being staged. The view must restart
    // with its first three rows, and no leftover step may bring back rows from 100 on.
    expect(shown.value).toEqual([200, 201, 202])
    await vi.runAllTimersAsync()
    expect(shown.value).toEqual(page(200, 6))
  })
})
