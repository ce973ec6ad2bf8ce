import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn() }
})
vi.mock('@/lib/nav', () => ({
  showNewPage: vi.fn(),
  transferPage: vi.fn(),
  createWithoutTitle: vi.fn(),
  checkArguments: vi.fn(),
}))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { postForm, type Outcome } from '@/lib/request'
import { showNewPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { deviceId } from '@/platform/device'
import { closeWaiting, showWaiting, toast } from '@/platform/dialogs'
import { createWindow, fire, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import HouseholdList from '../HouseholdList.vue'
import type { HouseholdListProps } from '../types'

registerPages({ 'feedback/listbyone': () => Promise.resolve({ default: HouseholdList }) })

const HOUSEHOLD = { DATAID: 'H1', F_Name: '王勇', F_IDCardNumber: '520102198512160048' }
const FEEDBACK: Partial<HouseholdListProps> = {
  title: '反馈问题',
  path: 'com/feedback.ashx',
  t: 'feedbacklistbyone',
  countLine: { text: '共反馈问题{count}条，{noReBackCount}条未处理', red: ['noReBackCount'] },
  detailPage: 'disp',
  addText: '添加反馈',
  addPage: 'edit',
}
const rows = [
  { FID: 'F1', FContent: '屋顶漏雨' },
  { FID: 'F2', FContent: '墙体开裂' },
]

function open(params: Record<string, unknown> = HOUSEHOLD, props: Partial<HouseholdListProps> = FEEDBACK) {
  const win = createWindow('feedback/listbyone', { id: '../feedback/listbyone', params }) as PageWindow
  const wrapper = mount(HouseholdList, {
    props: props as HouseholdListProps,
    slots: {
      row: ({ row }: { row: Record<string, unknown> }) => h('p', { class: 'content' }, String(row.FContent)),
    },
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

const ok = (r: Record<string, unknown>): Outcome => ({ ok: true, reply: { ret: '1', ...r } })

beforeEach(() => {
  vi.useFakeTimers()
  resetHost()
  localStorage.clear()
  vi.clearAllMocks()
  setState({ token: 'tok', dept: [{ FLevel: '5', FNumber: 'n', FCNumber: '520102001001', FName: '新寨村' }] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('HouseholdList loading', () => {
  it('asks 100 ms after showing the waiting indicator, then shows the count line and the rows', async () => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 2, noReBackCount: 1, data: rows }))
    const { wrapper } = open()
    expect(showWaiting).toHaveBeenCalledWith('正在加载数据')
    expect(wrapper.find('[data-placeholder]').text()).toBe('正在加载...')
    await vi.advanceTimersByTimeAsync(99)
    expect(postForm).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(postForm).toHaveBeenCalledWith('com/feedback.ashx', {
      t: 'feedbacklistbyone',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify([{ FLevel: '5', FNumber: 'n', FCNumber: '520102001001', FName: '新寨村' }]),
      DATAID: 'H1',
      FIDCard: '520102198512160048',
    })
    await flushPromises()
    expect(closeWaiting).toHaveBeenCalled()
    expect(wrapper.find('[data-count-line]').text()).toBe('共反馈问题2条，1条未处理')
    expect(wrapper.findAll('[data-count-line] b').map((b) => b.text())).toEqual(['1'])
    expect(wrapper.findAll('.content').map((r) => r.text())).toEqual(['屋顶漏雨', '墙体开裂'])
    expect(wrapper.find('[data-placeholder]').exists()).toBe(false)
  })

  it('sends neither session fields nor areas after a logout', async () => {
    exitLogin()
    vi.mocked(postForm).mockResolvedValue(ok({ count: 0, data: [] }))
    open()
    await vi.advanceTimersByTimeAsync(100)
    expect(vi.mocked(postForm).mock.lastCall![1]).toEqual({
      t: 'feedbacklistbyone',
      DATAID: 'H1',
      FIDCard: HOUSEHOLD.F_IDCardNumber,
    })
  })

  it.each([
    ['a refusal', { ok: true, reply: { ret: '0', msg: '无权查看' } } as Outcome, '无权查看'],
    ['a transport failure', { ok: false } as Outcome, '加载失败'],
  ])('on %s keeps what it showed, says so, and the refresh icon asks again', async (_n, outcome, message) => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ count: 2, noReBackCount: 0, data: rows }))
    const { wrapper } = open()
    await vi.advanceTimersByTimeAsync(100)
    vi.mocked(postForm).mockResolvedValueOnce(outcome)
    await wrapper.find('.household-list__refresh').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(toast).toHaveBeenCalledWith(message)
    expect(wrapper.findAll('.content')).toHaveLength(2)
    expect(wrapper.find('[data-count-line]').text()).toBe('共反馈问题2条，0条未处理')
    expect(postForm).toHaveBeenCalledTimes(2)
  })

  it('shows the newest of two loads under way, whatever order their replies come in', async () => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ count: 2, noReBackCount: 1, data: rows }))
    const { wrapper, win } = open()
    await vi.advanceTimersByTimeAsync(100)
    let older!: (o: Outcome) => void
    vi.mocked(postForm)
      .mockReturnValueOnce(new Promise((resolve) => (older = resolve)))
      .mockResolvedValueOnce(ok({ count: 1, noReBackCount: 0, data: rows.slice(1) }))
    await wrapper.find('.household-list__refresh').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    fire(win, 'myEvent_RefeshInfo', 1)
    await vi.advanceTimersByTimeAsync(100)
    older(ok({ count: 2, noReBackCount: 1, data: rows }))
    await flushPromises()
    expect(wrapper.findAll('.content').map((r) => r.text())).toEqual(['墙体开裂'])
    expect(wrapper.find('[data-count-line]').text()).toBe('共反馈问题1条，0条未处理')
  })

  it('an empty list says so, and a tap on that row loads again', async () => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 0, data: [] }))
    const { wrapper } = open()
    await vi.advanceTimersByTimeAsync(100)
    const empty = wrapper.find('[data-placeholder="empty"]')
    expect(empty.text()).toBe('暂无信息 刷新')
    await empty.trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(postForm).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['reloads on detail 1 only', false, [0, 1], 2],
    ['reloads on any detail when asked to', true, [0, 'x'], 3],
  ])('%s of myEvent_RefeshInfo', async (_n, reloadOnAnyDetail, details, calls) => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 0, data: [] }))
    const { win } = open(HOUSEHOLD, { ...FEEDBACK, reloadOnAnyDetail })
    await vi.advanceTimersByTimeAsync(100)
    for (const d of details) {
      fire(win, 'myEvent_RefeshInfo', d)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(postForm).toHaveBeenCalledTimes(calls)
  })
})

describe('HouseholdList header and navigation', () => {
  it.each([
    ['both given', 'full', HOUSEHOLD, ['王勇（520102198512160048）']],
    ['the ID number missing', 'full', { DATAID: 'H1', F_Name: '王勇' }, []],
    [
      'masked, both given',
      'masked',
      { ...HOUSEHOLD, FAddress: '新寨村一组' },
      ['王勇（5201************48）'],
    ],
    ['masked, the name alone', 'masked', { F_Name: '王勇' }, ['王勇']],
    [
      'masked, no name',
      'masked',
      { DATAID: 'H1', F_IDCardNumber: '520102198512160048', FAddress: '新寨村一组' },
      [],
    ],
  ] as const)('%s: %j', async (_n, header, params, expected) => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 0, data: [] }))
    const { wrapper } = open(params, { ...FEEDBACK, header })
    expect(wrapper.findAll('[data-household]').map((e) => e.text().replace(/\s/g, ''))).toEqual(expected)
    // The address belongs to the named householder: without a name it is not shown either.
    const address = wrapper.find('.household-list__address')
    const shown = 'FAddress' in params && 'F_Name' in params
    expect(address.exists() ? address.text() : null).toBe(shown ? '地址：新寨村一组' : null)
  })

  it('a row opens its detail page with FID; the add button opens the editor with the household as received', async () => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 2, data: rows }))
    const { wrapper, win } = open()
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.findAll('.household-list__row')[1].trigger('click')
    expect(showNewPage).toHaveBeenLastCalledWith(win, 'disp', { FID: 'F2' }, undefined)
    await wrapper.find('.household-list__add').trigger('click')
    expect(showNewPage).toHaveBeenLastCalledWith(win, 'edit', HOUSEHOLD, undefined)
  })

  it.each([
    ['no add button configured', { ...FEEDBACK, addText: '', addPage: '' }, HOUSEHOLD, false],
    [
      'one that needs the household, without it',
      { ...FEEDBACK, addNeedsHousehold: true },
      { F_Name: '王勇' },
      false,
    ],
    ['one that needs the household, with it', { ...FEEDBACK, addNeedsHousehold: true }, HOUSEHOLD, true],
    ['one that does not need it', FEEDBACK, { F_Name: '王勇' }, true],
  ])('add button with %s: shown %s', (_n, props, params, shown) => {
    vi.mocked(postForm).mockResolvedValue(ok({ count: 0, data: [] }))
    const { wrapper } = open(params, props)
    expect(wrapper.find('.household-list__add').exists()).toBe(shown)
  })
})
