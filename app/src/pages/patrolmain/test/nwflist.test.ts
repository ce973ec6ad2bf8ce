import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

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
import { setStorage, TOO_FAST_TEXT } from '@/lib/utils'
import { toast } from '@/platform/dialogs'
import { offerBackToOverlays } from '@/platform/back'
import { createWindow, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import NwfList from '../nwflist.vue'

registerPages({ 'patrolmain/nwflist': () => Promise.resolve({ default: NwfList }) })

const VILLAGE = { FLevel: '5', FNumber: 'n-v', FCNumber: '520102001001', FName: '新寨村', FParentId: 'n-t' }
const TOWNSHIP_PARAMS = { FNumber: 'n-t', Level: '4', FCNumber: '520102001', FName: '龙泉镇' }

const ROWS = [
  {
    FID: 'C1',
    F_Name: '王勇',
    F_IDCardNumber: '520102198512160048',
    F_Nation: '苗族',
    F_RebuildReason: 'D级危房',
    F_Character: '低保户',
    F_ProjectYear: '2018',
    F_FinanceType: '中央补助',
    FAddress: '新寨村一组',
  },
]

let lists: Fields[] = []
let fills: { path: string; fields: Fields }[] = []
/** List replies wait for the test to hand them out. */
let pending: ((o: Outcome) => void)[] = []
function server(hold = false) {
  vi.mocked(postForm).mockImplementation((path, fields): Promise<Outcome> => {
    if (fields.t === '8') {
      fills.push({ path, fields })
      return Promise.resolve({
        ok: true,
        reply: {
          ret: '1',
          deptlist: [{ level: 4, cnum: '520102001', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 1 }] }],
        },
      })
    }
    lists.push({ path, ...fields })
    const reply: Outcome = { ok: true, reply: { ret: '1', count: 1, data: ROWS } }
    if (!hold) return Promise.resolve(reply)
    return new Promise((resolve) => pending.push(resolve))
  })
}

function open(params: Record<string, unknown> = {}) {
  const win = createWindow('patrolmain/nwflist', { id: 'nwflist', params }) as PageWindow
  const wrapper = mount(NwfList, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

/** The fill, the list request and its reply, and the filters, drawn once the phone is idle. */
async function settle() {
  await vi.advanceTimersByTimeAsync(250)
  await flushPromises()
}
async function later() {
  await vi.advanceTimersByTimeAsync(2000)
}
const chip = (wrapper: ReturnType<typeof open>['wrapper'], group: string, n: string) =>
  wrapper.find(`[data-chips="${group}"] [data-chip="${n}"]`)
const pressed = (wrapper: ReturnType<typeof open>['wrapper'], group: string) =>
  wrapper
    .findAll(`[data-chips="${group}"] [data-chip]`)
    .filter((c) => c.attributes('aria-pressed') === 'true')
    .map((c) => c.attributes('data-chip'))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 5, 1, 9, 0, 0))
  resetHost()
  localStorage.clear()
  vi.clearAllMocks()
  lists = []
  fills = []
  pending = []
  setState({ token: 'tok', deptlevel: '5', dept: [VILLAGE] })
  setStorage('appCacheDic', {
    dic_ProjectYear: [
      { FCNumber: '2018', FName: '2018' },
      { FCNumber: '2019', FName: '2019' },
    ],
    dic_RebuildReason: [
      { FCNumber: '1', FName: 'C级危房' },
      { FCNumber: '2', FName: 'D级危房' },
      { FCNumber: '3', FName: '无房户' },
    ],
    dic_Character: [
      { FCNumber: '1', FName: '建档立卡贫困户' },
      { FCNumber: '2', FName: '低保户' },
    ],
  })
})
afterEach(() => {
  while (offerBackToOverlays()) {
    /* drain */
  }
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the dangerous-house archive', () => {
  it('starts from a handed area and year, and sends the case list request with token and device only', async () => {
    server()
    const { wrapper, win } = open({ ...TOWNSHIP_PARAMS, year: '2018' })
    await settle()
    expect(fills[0].path).toBe('com/edit.ashx')
    expect(JSON.parse(String(fills[0].fields.deptObj))).toEqual([
      { FLevel: '4', FNumber: 'n-t', FCNumber: '520102001', FName: '龙泉镇' },
    ])
    expect(lists[0]).toEqual({
      path: 'com/dhQuery.ashx',
      t: '1',
      token: 'tok',
      FDeviceID: expect.any(String),
      cp: 1,
      FType: '',
      F_ProjectYear: '2018',
      F_Name: '',
      F_IDCardNumber: '',
      F_RebuildReason: '',
      F_Character: '',
      F_City: '',
      F_County: '',
      F_Village: '520102001',
      F_ResidentialCommittee: '',
      F_Group: '',
    })
    expect((wrapper.find('select[name="F_ProjectYear"]').element as HTMLSelectElement).value).toBe('2018')
    expect(wrapper.find('[data-count]').text()).toBe('共查到1户')
    const row = wrapper.find('.search-row')
    expect(
      row.findAll('.nwf-list__line').map((l) => l.findAll('.nwf-list__pair').map((p) => p.text())),
    ).toEqual([
      ['身份证：5201************48', '民族：苗族'],
      ['危房等级：D级危房', '经济类型：低保户'],
      ['年度：2018', '补助类型：中央补助'],
      ['地区：新寨村一组'],
    ])
    await row.trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'nwfdisp', { fid: 'C1' }, undefined)
  })

  it('commits chips with OK, joined by ","; closing otherwise brings chips and texts back', async () => {
    server()
    const { wrapper } = open()
    await settle()
    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    expect(pressed(wrapper, 'F_RebuildReason')).toEqual(['all'])
    await chip(wrapper, 'F_RebuildReason', '2').trigger('click')
    await chip(wrapper, 'F_RebuildReason', '1').trigger('click')
    expect(pressed(wrapper, 'F_RebuildReason')).toEqual(['1', '2'])
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    // Display order, not the order of the taps.
    expect(lists[1]).toMatchObject({ F_RebuildReason: '1,2', F_Character: '' })
    await later()

    await wrapper.find('[data-open-filter]').trigger('click')
    await chip(wrapper, 'F_RebuildReason', 'all').trigger('click')
    await chip(wrapper, 'F_Character', '2').trigger('click')
    await wrapper.find('input[name="F_Name"]').setValue('王')
    await wrapper.find('[data-panel-overlay]').trigger('click')
    await flushPromises()
    expect(pressed(wrapper, 'F_RebuildReason')).toEqual(['1', '2'])
    expect(pressed(wrapper, 'F_Character')).toEqual(['all'])
    expect((wrapper.find('input[name="F_Name"]').element as HTMLInputElement).value).toBe('')
    expect(lists).toHaveLength(2)

    await wrapper.find('[data-open-filter]').trigger('click')
    await chip(wrapper, 'F_RebuildReason', 'all').trigger('click')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(lists[2]).toMatchObject({ F_RebuildReason: '' })
  })

  it('reset brings the year handed over back, not "全部", and fills from the user areas', async () => {
    server()
    const { wrapper } = open({ ...TOWNSHIP_PARAMS, year: '2018' })
    await settle()
    await later()
    await wrapper.find('select[name="F_ProjectYear"]').setValue('2019')
    await wrapper.find('[data-panel-reset]').trigger('click')
    await settle()
    expect(JSON.parse(String(fills[1].fields.deptObj))).toEqual([VILLAGE])
    expect(lists[1]).toMatchObject({ F_ProjectYear: '2018' })
    expect((wrapper.find('select[name="F_ProjectYear"]').element as HTMLSelectElement).value).toBe('2018')
  })

  it('refuses a load while one waits: silently after 2000 ms, with the guard’s toast before', async () => {
    server(true)
    const { wrapper } = open()
    await settle()
    expect(lists).toHaveLength(1)
    vi.mocked(toast).mockClear()

    await wrapper.find('[data-placeholder]').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith(TOO_FAST_TEXT)
    vi.mocked(toast).mockClear()

    await later()
    await wrapper.find('[data-placeholder]').trigger('click')
    await settle()
    expect(lists).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()

    pending[0]({ ok: true, reply: { ret: '1', count: 1, data: ROWS } })
    await flushPromises()
    await later()
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(lists).toHaveLength(2)
  })
})
