/*
 * Exercises the side filter panel, its chips and its date fields by mounting them and checking the
 * events they emit and the markup they leave. The panel tests go through a small host that owns
 * the open state and logs events in order, so a test can check both what was reported and in which
 * sequence. Drags are built from raw pointer events, and the back key is played by calling the
 * overlay registry directly. That registry and the document body are shared by the whole file, so
 * both are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'

// Vitest hoists this above the imports, so DateRange receives the mock. The factory supplies
// pickDate alone; another export of this module used by the components would have to be added
// here.
vi.mock('@/platform/dialogs', () => ({ pickDate: vi.fn() }))

import { pickDate } from '@/platform/dialogs'
import { offerBackToOverlays } from '@/platform/back'
import FilterPanel from '../FilterPanel.vue'
import FilterChips from '../FilterChips.vue'
import DateRange from '../DateRange.vue'

/** A page holding the panel open or shut, as pages bind it with v-model:show. */
function page(initial = false) {
  const show = ref(initial)
  // One log for all four events, because the tests compare their relative order as well as their
  // presence.
  const events: string[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(
        FilterPanel,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            events.push(`show:${v}`)
            // Writing the value back closes the v-model loop; without it the panel would ask to
            // shut but its prop would stay true.
            show.value = v
          },
          onConfirm: () => events.push('confirm'),
          onReset: () => events.push('reset'),
          onClose: () => events.push('close'),
        },
        () => h('input', { class: 'name' }),
      ),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, show, events }
}

/**
 * The fixed pointerId makes down, move and up read as one finger's gesture.
 */
function pointer(type: string, x: number, y = 300): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 7 })
}
/** Presses at the first point, moves through the others and lifts at the last; a bare number keeps y at 300. */
async function drag(el: Element, points: readonly (number | readonly [number, number])[]) {
  const xy = points.map((p): readonly [number, number] => (typeof p === 'number' ? [p, 300] : p))
  el.dispatchEvent(pointer('pointerdown', ...xy[0]))
  for (const p of xy.slice(1)) el.dispatchEvent(pointer('pointermove', ...p))
  el.dispatchEvent(pointer('pointerup', ...xy[xy.length - 1]))
  await flushPromises()
}

afterEach(() => {
  // Each true answer means an overlay took the back press, so the loop shuts panels a test left
  // open, until none is registered. Otherwise the next test's back press could go to an old panel.
  while (offerBackToOverlays()) {
    /* nothing may stay registered for the back key */
  }
  document.body.innerHTML = ''
})

describe('FilterPanel', () => {
  it('OK reports confirm, then shuts, then reports the closing once', async () => {
    const { wrapper, events } = page(true)
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await flushPromises()
    expect(events).toEqual(['confirm', 'show:false', 'close'])
    expect(wrapper.find('[data-filter-panel]').attributes('aria-hidden')).toBe('true')
  })

  it('draws its filters once the phone is idle after the page, or at once when it opens first', async () => {
    // The fake clock must be in place before mounting, so that the wait for an idle phone is
    // scheduled on it.
    vi.useFakeTimers()
    try {
      const shut = page(false)
      expect(shut.wrapper.find('.name').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(250)
      expect(shut.wrapper.find('.name').exists()).toBe(true)

      // No fake time is advanced for this second page, so its filters can only come from the
      // opening itself.
      const opened = page(false)
      opened.show.value = true
      await flushPromises()
      expect(opened.wrapper.find('.name').exists()).toBe(true)
      // Shut again, the filters stay: what was typed into them is kept.
      opened.show.value = false
      await flushPromises()
      expect(opened.wrapper.find('.name').exists()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('reset is reported and leaves the panel open', async () => {
    const { wrapper, events, show } = page(true)
    await wrapper.find('[data-panel-reset]').trigger('click')
    expect(events).toEqual(['reset'])
    expect(show.value).toBe(true)
  })

  it('a tap beside the panel shuts it; the overlay takes no taps while it is shut', async () => {
    const { wrapper, events, show } = page(false)
    expect(wrapper.find('.filter-panel--open').exists()).toBe(false)
    show.value = true
    await flushPromises()
    expect(wrapper.find('.filter-panel--open').exists()).toBe(true)
    await wrapper.find('[data-panel-overlay]').trigger('click')
    await flushPromises()
    expect(events).toEqual(['show:false', 'close'])
  })

  it('the back key shuts an open panel before anything else, and is free again once it is shut', async () => {
    const { events, show } = page(false)
    // A shut panel must not claim the back key, or the press would never reach the page behind it.
    expect(offerBackToOverlays()).toBe(false)
    show.value = true
    await flushPromises()
    expect(offerBackToOverlays()).toBe(true)
    await flushPromises()
    expect(show.value).toBe(false)
    expect(events).toEqual(['show:false', 'close'])
    expect(offerBackToOverlays()).toBe(false)
  })

  it('ends text entry when it shuts', async () => {
    const { wrapper, show } = page(true)
    const input = wrapper.find('.name').element as HTMLInputElement
    input.focus()
    // Proves the field really had focus; without this the last check could pass with nothing
    // tested. Focus works here because the host is attached to the document.
    expect(document.activeElement).toBe(input)
    show.value = false
    await flushPromises()
    expect(document.activeElement).not.toBe(input)
  })

  // With a 300 px panel and DRAG_SHARE at one third, a drag must cover 100 px. From 2 to 200 is
  // 198 px and opens; from 2 to 60 is 58 px and does not.
  it.each([
    ['opens on a drag from the left edge past a third of its width', [2, 20, 200], ['show:true']],
    ['stays shut on a short drag', [2, 20, 60], []],
    ['stays shut on a drag toward the edge', [10, 2, 0], []],
  ])('%s', async (_n, xs, expected) => {
    const { wrapper, events } = page(false)
    await drag(wrapper.find('[data-panel-edge]').element, xs)
    expect(events).toEqual(expected)
  })

  it('follows the finger while dragged open, and the edge is gone once it is open', async () => {
    const { wrapper, show } = page(false)
    const edge = wrapper.find('[data-panel-edge]').element
    // Dispatched by hand instead of through drag(), because the position has to be read before the
    // finger lifts.
    edge.dispatchEvent(pointer('pointerdown', 2))
    edge.dispatchEvent(pointer('pointermove', 20))
    edge.dispatchEvent(pointer('pointermove', 152))
    await flushPromises()
    // 150 px in of a 300 px panel: half of it shows.
    expect(wrapper.find('[data-filter-panel]').attributes('style')).toContain('translateX(-150px)')
    // The finger has travelled 150 px, past the 100 px threshold, so lifting here opens the panel.
    edge.dispatchEvent(pointer('pointerup', 152))
    // The click that ends a mouse drag lands on the backdrop under the pointer: it must not shut the panel.
    wrapper.find('[data-panel-overlay]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(show.value).toBe(true)
    expect(wrapper.find('[data-panel-edge]').exists()).toBe(false)
  })

  // The same 100 px threshold applies to shutting: 200 to 60 covers 140 px and shuts, 200 to 150
  // covers 50 px and springs back.
  it.each([
    ['shuts on a drag back to the left', [200, 180, 60], ['show:false', 'close']],
    ['stays open on a short drag back', [200, 180, 150], []],
    // Recognised as vertical first, it stays a scroll of the filters even if it turns sideways.
    [
      'stays open on a vertical move (the filters scroll)',
      [
        [200, 300],
        [198, 400],
        [100, 450],
      ],
      [],
    ],
  ] as const)('%s', async (_n, points, expected) => {
    const { wrapper, events } = page(true)
    await drag(wrapper.find('[data-filter-panel]').element, points)
    expect(events).toEqual(expected)
  })
})

describe('FilterChips', () => {
  const chips = [
    { n: '0', label: '待受理' },
    { n: '1', label: '已受理' },
  ]

  it('marks the all chip while nothing else is chosen, and reports the selection each tap makes', async () => {
    const w = mount(FilterChips, { props: { chips, modelValue: null } })
    expect(w.findAll('button').map((b) => [b.text(), b.classes('h')])).toEqual([
      ['--全部--', true],
      ['待受理', false],
      ['已受理', false],
    ])
    await w.find('[data-chip="1"]').trigger('click')
    // The nesting is the list of events, then each event's arguments, then the selection array
    // itself.
    expect(w.emitted('update:modelValue')).toEqual([[['1']]])
    // No parent is bound here, so the test feeds the reported selection back as a prop.
    await w.setProps({ modelValue: ['1'] })
    expect(w.find('[data-chip="all"]').classes('h')).toBe(false)
    expect(w.find('[data-chip="1"]').classes('h')).toBe(true)
    await w.find('[data-chip="all"]').trigger('click')
    // Choosing all is reported as null, not as an empty array.
    expect(w.emitted('update:modelValue')![1]).toEqual([null])
  })
})

describe('DateRange', () => {
  it('opens the picker on focus instead of a keyboard and writes the picked day', async () => {
    // Date counts months from 0, so month 2 is March and the field gets "2020-3-7", without zero
    // padding. The end "2021-1-1" likewise becomes the picker's max, which keeps the start from
    // passing the end.
    vi.mocked(pickDate).mockResolvedValueOnce(new Date(2020, 2, 7))
    const w = mount(DateRange, { props: { start: '', end: '2021-1-1' }, attachTo: document.body })
    const start = w.find('[data-date="start"]')
    expect(start.attributes('readonly')).toBeDefined()
    await start.trigger('focus')
    await flushPromises()
    expect(pickDate).toHaveBeenCalledWith(
      expect.objectContaining({ title: '请选择日期', max: new Date(2021, 0, 1) }),
    )
    expect(w.emitted('update:start')).toEqual([['2020-3-7']])
  })

  it('changes nothing when the picker is cancelled', async () => {
    vi.mocked(pickDate).mockResolvedValueOnce(null)
    const w = mount(DateRange, { props: { start: '2020-3-7', end: '' } })
    await w.find('[data-date="end"]').trigger('focus')
    await flushPromises()
    // Undefined means no event at all; an emitted empty text would have wiped the date.
    expect(w.emitted('update:end')).toBeUndefined()
  })

  it('shows a clear icon only on a filled field when asked to, and a tap on it empties that field', async () => {
    const w = mount(DateRange, { props: { start: '2020-3-7', end: '', clearable: true } })
    const clear = w.findAll('.date-range__clear')
    // Only the start holds a date, so the single icon is the start's, and the tap below must empty
    // that field.
    expect(clear).toHaveLength(1)
    await clear[0].trigger('click')
    expect(w.emitted('update:start')).toEqual([['']])
    expect(
      mount(DateRange, { props: { start: '2020-3-7' } })
        .find('.date-range__clear')
        .exists(),
    ).toBe(false)
  })
})
