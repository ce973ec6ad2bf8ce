/*
 * Drives the pull list with hand-made pointer events and checks what it passes to its list model,
 * what it draws and which moves it leaves to the browser. A gesture runs from pointerdown through
 * drag calls to a release, whose top and bottom distances the model judges. Element sizes have to
 * be set by layout after mounting and before a gesture, because the test DOM lays nothing out. The
 * remaining tests set the model's state directly and read the indicator texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import PullList from '../PullList.vue'
import type { ListState, PullListModel } from '@/lib/list'

/** A list model whose gestures only record what they were told, with the real indicator rules left out. */
function model(over: Partial<ListState<unknown>> = {}) {
  // Reactive, so that a change made by drag or by a test redraws the mounted list.
  const state = reactive<ListState<unknown>>({
    datalist: [{ FID: 'a' }, { FID: 'b' }],
    showstate: 2,
    currpageindex: 1,
    count: 2,
    pullDown: 'start',
    loadMore: 'start',
    ...over,
  })
  const m: PullListModel & { scroller: HTMLElement | null } = {
    state,
    scroller: null,
    drag: vi.fn((top: number, bottom: number) => {
      state.pullDown = top > 60 ? 'end' : 'start'
      // Once the state is 'none' a drag must not change it, or the end-of-list text would turn
      // back into an offer to load more.
      if (state.loadMore !== 'none') state.loadMore = bottom < -4 ? 'end' : 'start'
    }),
    release: vi.fn(),
    firstPage: vi.fn(() => Promise.resolve()),
    bindScroller: vi.fn((el: HTMLElement | null) => {
      // Keeps the element the component lends, so a test can see it arrive and be taken back.
      m.scroller = el
    }),
  }
  return m
}

/** Gives the scroll area and its content sizes, as a browser would lay them out. */
function layout(
  wrapper: ReturnType<typeof mount>,
  sizes: { area: number; content: number; scrollTop: number },
) {
  const scroller = wrapper.find('[data-pull-list]').element as HTMLElement
  const content = wrapper.find('.pull-list__content').element as HTMLElement
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: sizes.area })
  // A browser never reports a scrollHeight below the clientHeight, so content of 300 in an area of
  // 600 still gives 600. The content's own height is therefore set separately below.
  Object.defineProperty(scroller, 'scrollHeight', {
    configurable: true,
    value: Math.max(sizes.area, sizes.content),
  })
  Object.defineProperty(content, 'offsetHeight', { configurable: true, value: sizes.content })
  scroller.scrollTop = sizes.scrollTop
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: sizes.scrollTop })
  // The sizes change after mounting, which the component cannot notice by itself. The scroll event
  // makes it look again, and the touch-action tests read the result straight after it.
  scroller.dispatchEvent(new Event('scroll'))
  return scroller
}

function pointer(type: string, y: number, x = 100, pointerType = 'touch') {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    pointerType,
  })
}

/**
 * Presses at the first point, moves through the rest and lifts at the last. Without x values the
 * finger stays in one column, so the move is purely vertical.
 */
async function gesture(el: HTMLElement, ys: number[], x: number[] = ys.map(() => 100)) {
  el.dispatchEvent(pointer('pointerdown', ys[0], x[0]))
  for (let i = 1; i < ys.length; i++) el.dispatchEvent(pointer('pointermove', ys[i], x[i]))
  el.dispatchEvent(pointer('pointerup', ys[ys.length - 1], x[x.length - 1]))
  await Promise.resolve()
}

function mountList(m: PullListModel, rows = 2) {
  return mount(PullList, {
    props: { list: m },
    slots: { default: () => Array.from({ length: rows }, (_, i) => h('div', { class: 'row' }, `row ${i}`)) },
    attachTo: document.body,
  })
}

afterEach(() => {
  // The tests attach their lists to the body and mostly leave them mounted, so the leftover
  // elements are cleared here.
  document.body.innerHTML = ''
})

describe('PullList gestures', () => {
  it('at the top, the content follows a downward pull with resistance and the release reports where it ended', async () => {
    const m = model()
    const w = mountList(m)
    const scroller = layout(w, { area: 600, content: 1200, scrollTop: 0 })
    scroller.dispatchEvent(pointer('pointerdown', 100))
    scroller.dispatchEvent(pointer('pointermove', 110))
    scroller.dispatchEvent(pointer('pointermove', 250))
    await w.vm.$nextTick()
    // The pull counts from where it was recognised (1 px before 110): 141 px of travel move it half as far.
    expect(vi.mocked(m.drag).mock.lastCall![0]).toBe(70.5)
    expect(w.find('[data-pull-down]').text()).toBe('松开立即刷新')
    expect(w.find('.pull-list__content').attributes('style')).toContain('translate3d(0, 70.5px')
    scroller.dispatchEvent(pointer('pointerup', 250))
    const [top, bottom] = vi.mocked(m.release).mock.lastCall!
    expect(top).toBe(70.5)
    // The bottom distance is the content still below the area plus the offset of the pull: 1200 -
    // 600 + 70.5 = 670.5. It is far above zero here, so this release cannot be taken for a
    // load-more pull.
    expect(bottom).toBe(1200 - 600 + 70.5)
    await w.vm.$nextTick()
    expect(w.find('.pull-list__content').attributes('style') ?? '').not.toContain('translate3d')
  })

  it('at the bottom, an upward pull reports a negative bottom', async () => {
    const m = model()
    const w = mountList(m)
    const scroller = layout(w, { area: 600, content: 1200, scrollTop: 600 })
    // The scroll position is at its end, 1200 - 600 = 600. Two moves are needed: the one to 490
    // gets the pull recognised, and the one to 400 supplies the travel that counts.
    await gesture(scroller, [500, 490, 400])
    const [, bottom] = vi.mocked(m.release).mock.lastCall!
    expect(bottom).toBeLessThan(-4)
    expect(m.state.loadMore).toBe('end')
  })

  // Each case fails a different condition for a pull: the list is at neither end, the finger goes
  // 120 px across but just 30 px down, or it travels 4 px, less than the 6 px of DRAG_SLOP.
  it.each([
    [
      'a downward move in the middle of the list (the browser scrolls)',
      { scrollTop: 300 },
      [100, 200],
      [100, 100],
    ],
    ['a sideways move', { scrollTop: 0 }, [100, 130], [100, 220]],
    ['a move within the slop', { scrollTop: 0 }, [100, 104], [100, 100]],
  ])('leaves %s alone', async (_n, pos, ys, xs) => {
    const m = model()
    const w = mountList(m)
    const scroller = layout(w, { area: 600, content: 1200, ...pos })
    await gesture(scroller, ys, xs)
    expect(m.drag).not.toHaveBeenCalled()
    expect(m.release).not.toHaveBeenCalled()
  })

  it('an upward pull at the end of the list does not move once nothing more is to come', async () => {
    const m = model({ loadMore: 'none' })
    const w = mountList(m)
    const scroller = layout(w, { area: 600, content: 1200, scrollTop: 600 })
    await gesture(scroller, [500, 490, 400])
    // This is the same gesture that reports a release in the bottom test above, so the difference
    // comes from loadMore alone.
    expect(m.release).not.toHaveBeenCalled()
    expect(w.find('[data-load-more]').text()).toBe('没有更多数据了')
  })

  it('a cancelled pull (the browser took over) loads nothing and springs back', async () => {
    const m = model()
    const w = mountList(m)
    const scroller = layout(w, { area: 600, content: 1200, scrollTop: 0 })
    scroller.dispatchEvent(pointer('pointerdown', 100))
    scroller.dispatchEvent(pointer('pointermove', 300))
    scroller.dispatchEvent(pointer('pointercancel', 300))
    await w.vm.$nextTick()
    // A cancel is not a release: the user did not let go on purpose, so the model must not be
    // asked to load.
    expect(m.release).not.toHaveBeenCalled()
    expect(m.state.pullDown).toBe('start')
    expect(w.find('[data-pull-down]').isVisible()).toBe(false)
  })

  it('keeps the click that ends a mouse pull from reaching the row under it', async () => {
    const m = model()
    const onRow = vi.fn()
    // The rows of mountList have no click handler, so this host supplies a row that has one.
    const Host = defineComponent({
      setup: () => () => h(PullList, { list: m }, () => h('div', { class: 'row', onClick: onRow }, 'row')),
    })
    const w = mount(Host, { attachTo: document.body })
    layout(w, { area: 600, content: 1200, scrollTop: 0 })
    const row = w.find('.row').element
    row.dispatchEvent(pointer('pointerdown', 100, 100, 'mouse'))
    row.dispatchEvent(pointer('pointermove', 300, 100, 'mouse'))
    row.dispatchEvent(pointer('pointerup', 300, 100, 'mouse'))
    // Made-up pointer events bring no click with them, so the one a browser sends after a mouse
    // release is dispatched by hand.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(m.release).toHaveBeenCalled()
    expect(onRow).not.toHaveBeenCalled()
    // A plain tap later still opens it.
    await new Promise((r) => setTimeout(r, 0))
    // The click is held back just for the pull that ended. If the block outlasted the timer turn
    // awaited above, the user's next tap on a row would be lost.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(onRow).toHaveBeenCalledTimes(1)
  })
})

describe('PullList touch handling', () => {
  // The touch-action values name the scroll direction, not the finger's. At the top a downward
  // finger is a pull, so the browser keeps pan-down, which is scrolling further into the list. A
  // short list is at both ends at once, so both directions are pulls and nothing is left to the
  // browser.
  it.each([
    ['at the top', { scrollTop: 0, content: 1200 }, 'pan-down'],
    ['at the bottom', { scrollTop: 600, content: 1200 }, 'pan-up'],
    ['in the middle', { scrollTop: 300, content: 1200 }, 'pan-y'],
    ['on a list shorter than its area', { scrollTop: 0, content: 300 }, 'none'],
  ])('%s leaves the browser only the moves that are no pull: %s', (_n, pos, action) => {
    const w = mountList(model())
    const scroller = layout(w, { area: 600, ...pos })
    expect(scroller.style.touchAction).toBe(action)
  })

  // The same position gives pan-up while more can be loaded. With 'none' an upward finger is no
  // longer a pull, so both directions go back to the browser.
  it('lets the browser scroll back up at the bottom once the end is reached', () => {
    const w = mountList(model({ loadMore: 'none' }))
    const scroller = layout(w, { area: 600, content: 1200, scrollTop: 600 })
    expect(scroller.style.touchAction).toBe('pan-y')
  })
})

describe('PullList rows and indicators', () => {
  // States 0 and 1 both read as loading, and an empty list counts as having no results from state
  // 2 on. The tap works in all three, so a load that hangs can be started again.
  it.each([
    [0, '正在加载...', 'loading'],
    [1, '正在加载...', 'loading'],
    [2, '暂无信息 刷新', 'empty'],
  ] as const)(
    'an empty list with showstate %i shows "%s"; a tap loads page 1',
    async (showstate, text, kind) => {
      const m = model({ datalist: [], showstate })
      const w = mountList(m, 0)
      const row = w.find(`[data-placeholder="${kind}"]`)
      expect(row.text()).toBe(text)
      expect(w.find('[data-load-more]').exists()).toBe(false)
      await row.trigger('click')
      expect(m.firstPage).toHaveBeenCalledTimes(1)
    },
  )

  it.each([
    ['start', '上拉加载更多'],
    ['end', '松开立即加载更多'],
    ['loading', '加载中...'],
    ['none', '没有更多数据了'],
  ] as const)('load-more %s reads "%s"', (loadMore, text) => {
    const w = mountList(model({ loadMore }))
    expect(w.find('[data-load-more]').text()).toBe(text)
    // The model has two rows here, and the placeholder belongs to an empty list, so the two texts
    // do not appear together.
    expect(w.find('[data-placeholder]').exists()).toBe(false)
  })

  it('holds the content open with a spinner while the first page reloads', async () => {
    const m = model()
    const w = mountList(m)
    // Set without a gesture, since a reload can show the spinner while no finger is on the list.
    m.state.pullDown = 'loading'
    await w.vm.$nextTick()
    const down = w.find('[data-pull-down]')
    expect(down.isVisible()).toBe(true)
    expect(down.text()).toBe('正在刷新')
    expect(down.find('.van-loading').exists()).toBe(true)
    m.state.pullDown = 'start'
    await w.vm.$nextTick()
    expect(w.find('[data-pull-down]').isVisible()).toBe(false)
  })

  it('lends its scroll area to the list and takes it back when it goes', () => {
    const m = model()
    const w = mountList(m)
    expect(m.scroller).toBe(w.find('[data-pull-list]').element)
    w.unmount()
    // After unmounting, the model must not hold on to an element that has left the page.
    expect(m.scroller).toBeNull()
  })
})
