/*
 * Runs the countdown line on fake timers, with a fixed clock and a stubbed fetch, and reads the
 * text it shows. A case sets the time left with at(), mounts the line, waits for the render and
 * then advances the timers second by second or in one leap. The correction is requested when the
 * seconds show 0, so the starting times are chosen to reach or avoid that moment. Fake timers must
 * be in place before mounting, or the ticks would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import CountdownLine from '../CountdownLine.vue'
import { clock } from '@/platform/clock'

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const DEADLINE = Date.UTC(2020, 11, 31, 15, 59, 59)
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  // Builds a new Response for each call, because a response body can be read just once.
  fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ time: 7200 }))))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function at(secondsBefore: number) {
  // The mocked clock stands still while the timers advance, so the falling seconds come from the
  // ticks and not from reading this clock again.
  vi.spyOn(clock, 'now').mockReturnValue(DEADLINE - secondsBefore * 1000)
}

describe('CountdownLine', () => {
  it('ticks at once and every second, numbers and units with no blanks', async () => {
    // One day and 5 seconds; the tick at mount takes one off, which is why 4 is the first number
    // shown.
    at(86405)
    const w = mount(CountdownLine, { props: { label: '住房安全保障核验倒计时:', deadline: DEADLINE } })
    // The first tick runs at mount; its text shows with the next render.
    expect(w.text()).toBe('住房安全保障核验倒计时:0 天 0 小时 0 分 0 秒')
    await nextTick()
    expect(w.text()).toBe('住房安全保障核验倒计时:1天0小时0分4秒')
    expect(w.findAll('.countdown__num').map((n) => n.text())).toEqual(['1', '0', '0', '4'])
    expect(w.findAll('b').map((b) => b.text())).toEqual(['天', '小时', '分', '秒'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.text()).toBe('住房安全保障核验倒计时:1天0小时0分3秒')
    expect(fetchMock).not.toHaveBeenCalled()
    w.unmount()
  })

  it('asks for the correction when the seconds reach 0 and counts on from the answer', async () => {
    at(86402)
    const w = mount(CountdownLine, { props: { label: 'L:', deadline: DEADLINE } })
    await nextTick()
    expect(w.text()).toBe('L:1天0小时0分1秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.text()).toBe('L:1天0小时0分0秒')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The answer of 7200 seconds replaces the 86400 left, and the next tick makes it 7199: 1 hour,
    // 59 minutes, 59 seconds.
    expect(w.text()).toBe('L:0天1小时59分59秒')
    w.unmount()
  })

  it('takes the correction relative to its own, earlier deadline', async () => {
    // The tick at mount brings 61 down to 60, whose seconds part is 0, so the correction is asked
    // for at once.
    at(61)
    const w = mount(CountdownLine, { props: { label: 'L:', deadline: DEADLINE, correctionGap: 3600 } })
    await nextTick()
    expect(w.text()).toBe('L:0天0小时1分0秒')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // 7200 s to the campaign deadline is 3600 s to this one; the tick lowers it by one.
    expect(w.text()).toBe('L:0天0小时59分59秒')
    w.unmount()
  })

  it('keeps counting on the phone clock when the correction fails, and past the deadline', async () => {
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('offline')))
    at(1)
    const w = mount(CountdownLine, { props: { label: 'L:', deadline: DEADLINE } })
    await nextTick()
    expect(w.text()).toBe('L:0天0小时0分0秒')
    await flushPromises()
    vi.advanceTimersByTime(62_000)
    await flushPromises()
    // From 0, 62 ticks lead to -62 seconds. It is split towards zero, so minutes and seconds each
    // carry the sign: -1 and -2.
    expect(w.text()).toBe('L:0天0小时-1分-2秒')
    w.unmount()
  })

  it('stops ticking when unmounted', async () => {
    at(100)
    const w = mount(CountdownLine, { props: { label: 'L:', deadline: DEADLINE } })
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
