/*
 * Mounts a component that uses usePaintedSteps(3) and follows its counter through faked frames,
 * checking that it climbs from 0 to 3 without skipping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { usePaintedSteps } from '../paint'

describe('usePaintedSteps', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts one step a painted frame from the mount, and stops at the last', () => {
    let steps = { value: -1 }
    mount(
      defineComponent({
        setup() {
          steps = usePaintedSteps(3)
          return () => h('div')
        },
      }),
    )
    // What each frame shows: never more than one step past the frame before, and no step past the last.
    const seen = [steps.value]
    // Eight frames are more than three steps need, so the spare ones show that the counter rests
    // at 3.
    for (let frame = 0; frame < 8; frame++) {
      vi.advanceTimersToNextFrame()
      // Runs zero-delay timeouts that the frame callback may have queued.
      vi.advanceTimersByTime(0)
      expect(steps.value - seen[seen.length - 1]).toBeLessThanOrEqual(1)
      seen.push(steps.value)
    }
    expect([...new Set(seen)]).toEqual([0, 1, 2, 3])
  })
})
