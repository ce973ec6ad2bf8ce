import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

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

import { postForm, type Fields, type Outcome } from '@/lib/request'
import { showNewPage } from '@/lib/nav'
import { setState } from '@/lib/session'
import { picker, settlePicker, toast } from '@/platform/dialogs'
import { createWindow, fire, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import List from '../list.vue'

registerPages({ 'patrolmain/list': () => Promise.resolve({ default: List }) })

const DEPT = [{ FLevel: 5, FNumber: 'N5', FCNumber: '520102001001', FName: '新寨村' }]
const ok = (r: Record<string, unknown> = {}): Outcome => ({ ok: true, reply: { ret: '1', ...r } })
const ROWS = [
  {
    FID: 'P1',
    FName: '王勇',
    FIDCard: '520102198512160048',
    FPatrolUserName: '杨勇',
    FPatrolDate: '2024-05-20 10:30',
    FPatrolResultName: '存在安全隐患',
    FPatrolIdea: '墙体有裂缝',
  },
  { FID: 'P2', FName: '李芳', FIDCard: '', FPatrolUserName: '杨勇', FPatrolDate: '2024-05-19 09:00' },
]

let answers: Record<string, (fields: Fields) => Outcome>
const requests = () => vi.mocked(postForm).mock.calls.map(([path, f]) => [path, f.t])
const listRequests = () =>
  vi
    .mocked(postForm)
    .mock.calls.filter(([, f]) => f.t === 'mypatrollist')
    .map(([, f]) => f)

function open() {
  const win = createWindow('patrolmain/list', { id: 'list', params: {} }) as PageWindow
  const wrapper = mount(List, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

async function settle(ms = 150) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
/** The query guard lets a load through 2000 ms after the last one. */
const afterGuard = () => settle(2100)
const input = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2024, 4, 20, 12, 0))
  resetHost()
  vi.clearAllMocks()
  localStorage.clear()
  setState({ token: 'tok', dept: DEPT })
  answers = { '8': () => ok({ deptlist: [] }), mypatrollist: () => ok({ count: 2, data: ROWS }) }
  vi.mocked(postForm).mockImplementation((_p, fields) => Promise.resolve(answers[String(fields.t)](fields)))
})
afterEach(() => {
  settlePicker(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('patrolmain/list loading', () => {
  it('asks for the user areas first, then loads page 1 and shows the rows with masked ID numbers', async () => {
    const { wrapper, win } = open()
    await settle()
    expect(requests()).toEqual([
      ['com/edit.ashx', '8'],
      ['com/patrol.ashx', 'mypatrollist'],
    ])
    expect(vi.mocked(postForm).mock.calls[0][1].deptObj).toBe(JSON.stringify(DEPT))
    expect(listRequests()[0]).toMatchObject({ cp: 1, F_Name: '', F_IDCardNumber: '', date1: '', date2: '' })
    expect(listRequests()[0]).not.toHaveProperty('FType')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的巡查记录')
    expect(wrapper.find('[data-count]').text()).toBe('共查到2条')
    expect(wrapper.findAll('[data-idcard]').map((e) => e.text())).toEqual(['（5201************48）', '（）'])
    const first = wrapper.find('[data-fid="P1"]').text().replace(/\s/g, '')
    expect(first).toBe(
      '王勇（5201************48）巡查人：杨勇巡查时间：2024-05-2010:30巡查结果：存在安全隐患巡查意见：墙体有裂缝',
    )
    await wrapper.find('[data-fid="P2"]').trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'disp', { FID: 'P2' }, undefined)
  })

  it.each([
    ['refused', { ok: true, reply: { ret: '0', msg: '无权访问该地区' } }, '无权访问该地区'],
    ['failed', { ok: false }, '加载异常'],
  ] as const)(
    'an area request %s keeps the list from loading until it is tapped',
    async (_n, outcome, msg) => {
      answers['8'] = () => outcome
      const { wrapper } = open()
      await settle()
      expect(toast).toHaveBeenCalledWith(msg)
      expect(listRequests()).toEqual([])
      const placeholder = wrapper.find('[data-placeholder="loading"]')
      expect(placeholder.text()).toBe('正在加载...')
      await placeholder.trigger('click')
      await settle()
      expect(listRequests()).toHaveLength(1)
    },
  )

  it('"myEvent_RefeshInfo" reloads page 1 on detail 1 only', async () => {
    const { win } = open()
    await settle()
    await afterGuard()
    fire(win, 'myEvent_RefeshInfo', 0)
    await settle()
    expect(listRequests()).toHaveLength(1)
    fire(win, 'myEvent_RefeshInfo', 1)
    await settle()
    expect(listRequests()).toHaveLength(2)
    expect(listRequests()[1].cp).toBe(1)
  })
})

describe('patrolmain/list filters', () => {
  async function pickStart(w: VueWrapper, date: Date) {
    await w.find('[data-date="start"]').trigger('focus')
    await flushPromises()
    expect(picker.visible).toBe(true)
    settlePicker(date)
    await flushPromises()
  }

  it('name, ID number and dates take effect only on OK; closing otherwise brings back what was committed', async () => {
    const { wrapper } = open()
    await settle()
    await afterGuard()
    await wrapper.find('[data-open-filter]').trigger('click')
    await input(wrapper, 'F_Name').setValue('王 勇')
    await pickStart(wrapper, new Date(2024, 2, 5))
    expect((wrapper.find('[data-date="start"]').element as HTMLInputElement).value).toBe('2024-3-5')
    // Closed beside the panel: nothing loads and the fields show the committed (empty) values.
    await wrapper.find('[data-panel-overlay]').trigger('click')
    await settle()
    expect(listRequests()).toHaveLength(1)
    expect((input(wrapper, 'F_Name').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('[data-date="start"]').element as HTMLInputElement).value).toBe('')

    await wrapper.find('[data-open-filter]').trigger('click')
    await input(wrapper, 'F_Name').setValue('王 勇')
    await input(wrapper, 'F_IDCardNumber').setValue('5201')
    await pickStart(wrapper, new Date(2024, 2, 5))
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(listRequests().at(-1)).toMatchObject({
      cp: 1,
      F_Name: '%E7%8E%8B%20%E5%8B%87',
      F_IDCardNumber: '5201',
      date1: '2024-3-5',
      date2: '',
      F_City: '',
      F_County: '',
      F_Village: '',
      F_ResidentialCommittee: '',
    })
    // The committed values stay in the fields.
    expect((input(wrapper, 'F_Name').element as HTMLInputElement).value).toBe('王 勇')
  })

  it('each date field has a clear icon once a date is picked; the end picker starts from the start date', async () => {
    const { wrapper } = open()
    await settle()
    await wrapper.find('[data-open-filter]').trigger('click')
    expect(wrapper.findAll('.date-range__clear')).toHaveLength(0)
    await pickStart(wrapper, new Date(2024, 2, 5))
    expect(wrapper.findAll('.date-range__clear')).toHaveLength(1)
    await wrapper.find('[data-date="end"]').trigger('focus')
    await flushPromises()
    expect(picker.min).toEqual(new Date(2024, 2, 5))
    settlePicker(null)
    await wrapper.find('.date-range__clear').trigger('click')
    expect((wrapper.find('[data-date="start"]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.date-range__clear')).toHaveLength(0)
  })

  it('"重置" empties the fields and asks for the areas again, which reloads page 1 with the committed filters', async () => {
    const { wrapper } = open()
    await settle()
    await afterGuard()
    await wrapper.find('[data-open-filter]').trigger('click')
    await input(wrapper, 'F_Name').setValue('王勇')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    await afterGuard()
    await wrapper.find('[data-open-filter]').trigger('click')
    await input(wrapper, 'F_Name').setValue('李芳')
    await wrapper.find('[data-panel-reset]').trigger('click')
    await settle()
    expect((input(wrapper, 'F_Name').element as HTMLInputElement).value).toBe('')
    expect(requests().filter(([, t]) => t === '8')).toHaveLength(2)
    expect(listRequests().at(-1)!.F_Name).toBe(encodeURI('王勇'))
  })
})
