import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { COUNTDOWN_FONT_PX, fitFontSize, widestNumber } from '../fit'
import CountdownLine from '../CountdownLine.vue'
import { clock } from '@/platform/clock'

// happy-dom lays nothing out: a box as wide as the test says, and text 10 px a character at the base size.
let boxWidth = 0
const CHAR_PX = 10
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => boxWidth)
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const width = (this.textContent ?? '').length * CHAR_PX
    return { width, height: 22, top: 0, left: 0, right: width, bottom: 22, x: 0, y: 0, toJSON: () => ({}) }
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

function line(html: string, paddingPx = 12) {
  const box = document.createElement('p')
  box.style.padding = `0 ${paddingPx}px`
  box.innerHTML = `<span>${html}</span>`
  document.body.appendChild(box)
  return { box, text: box.firstElementChild as HTMLElement }
}

describe('fitFontSize', () => {
  it.each([
    // room = width - 24 px padding; the text is 20 characters = 200 px at 15 px
    ['fits with room to spare', 324, COUNTDOWN_FONT_PX],
    ['fits only when smaller', 224, 14.7],
    ['needs much smaller', 124, 7.3],
  ])('%s', (_, width, size) => {
    boxWidth = width
    const { box, text } = line('倒计时:'.padEnd(20, '天'))
    expect(fitFontSize(box, text)).toBeCloseTo(size, 1)
    // The measuring copy is gone again.
    expect(box.children.length).toBe(1)
  })

  it('measures the widest form, not the numbers as they stand', () => {
    // 70 px as shown, 80 px with the seconds as "-00"
    boxWidth = 24 + 75
    const { box, text } = line('倒计时:<i data-widest="-00">-5</i>秒')
    expect(fitFontSize(box, text)).toBeLessThan(COUNTDOWN_FONT_PX)
    expect(text.textContent).toBe('倒计时:-5秒')
  })

  it('leaves the size alone while the box has no layout', () => {
    boxWidth = 0
    const { box, text } = line('倒计时:')
    expect(fitFontSize(box, text)).toBeNull()
  })

  it.each([
    [5, '00'],
    [-5, '-00'],
    [0, '00'],
    [-59, '-00'],
  ])('widest form of %i is %s', (n, widest) => {
    expect(widestNumber(n)).toBe(widest)
  })
})

describe('CountdownLine sizing', () => {
  const DEADLINE = Date.UTC(2020, 11, 31, 15, 59, 59)

  it('keeps one size while the seconds tick and sizes down when the box is too narrow', async () => {
    vi.useFakeTimers()
    try {
      vi.spyOn(clock, 'now').mockReturnValue(DEADLINE - 14_000)
      vi.stubGlobal(
        'fetch',
        vi.fn(() => Promise.reject(new TypeError('offline'))),
      )
      boxWidth = 1000
      const w = mount(CountdownLine, {
        props: { label: '住房安全保障核验倒计时:', deadline: DEADLINE },
        attachTo: document.body,
      })
      await nextTick()
      await nextTick()
      const size = () => (w.find('.countdown__text').element as HTMLElement).style.fontSize
      expect(w.text()).toBe('住房安全保障核验倒计时:0天0小时0分13秒')
      expect(size()).toBe('15px')
      // Room for the line as shown (22 characters) but not as widest as it gets (24: "00" hours and minutes).
      boxWidth = 240
      w.unmount()
      const v = mount(CountdownLine, {
        props: { label: '住房安全保障核验倒计时:', deadline: DEADLINE },
        attachTo: document.body,
      })
      await nextTick()
      await nextTick()
      const shrunk = (v.find('.countdown__text').element as HTMLElement).style.fontSize
      expect(parseFloat(shrunk)).toBeLessThan(15)
      // From 13 to 9 seconds the shown text gets shorter; the size stays.
      vi.advanceTimersByTime(4000)
      await nextTick()
      await nextTick()
      expect(v.text()).toBe('住房安全保障核验倒计时:0天0小时0分9秒')
      expect((v.find('.countdown__text').element as HTMLElement).style.fontSize).toBe(shrunk)
      v.unmount()
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})
