import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', () => ({ getPost: vi.fn() }))
vi.mock('@/lib/session', () => ({ getState: vi.fn(() => ({ token: 't' })) }))
vi.mock('@/lib/nav', () => ({
  showNewPage: vi.fn(),
  transferPage: vi.fn(),
  createWithoutTitle: vi.fn(),
  checkArguments: vi.fn(),
}))
vi.mock('@/platform/maps', () => ({ openmyMap: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { getPost, type PostResult } from '@/lib/request'
import { getState } from '@/lib/session'
import { showNewPage, transferPage } from '@/lib/nav'
import { setStorage } from '@/lib/utils'
import { openmyMap } from '@/platform/maps'
import { closeWaiting, showWaiting, toast } from '@/platform/dialogs'
import {
  byId,
  closeWindow,
  fire,
  registerPages,
  createWindow,
  resetHost,
  type PageWindow,
} from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import Disp from '../disp.vue'

registerPages({ 'jdlk/disp': () => Promise.resolve({ default: Disp }) })

function record(over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: '成功',
    reply: {
      ret: '1',
      data: {
        baseinfo: { FID: 'F1', FName: '王勇', FIDCardNumber: '520102198512160048', FisWF: 1, ...over },
        emplist: [],
        ffiles: [],
        ewm: '',
        wfgzid: '',
        ...data,
      },
      otherinfo: { feedbackcount: 2, feedbackcount_new: 1, inspectcount: 0 },
    },
  }
}

/** Replies handed out one by one, in the order the test settles them. */
let pending: ((r: PostResult) => void)[] = []
function replyLater() {
  vi.mocked(getPost).mockImplementation(() => new Promise<PostResult>((resolve) => pending.push(resolve)))
}

function open(params: Record<string, unknown> = { fid: 'F1', FState: '1' }) {
  const win = createWindow('jdlk/disp', { id: '../jdlk/disp', params }) as PageWindow
  const wrapper = mount(Disp, { global: { provide: { [WINDOW_KEY as symbol]: win } } })
  return { win, wrapper }
}

const tile = (wrapper: ReturnType<typeof open>['wrapper'], label: string) =>
  wrapper.findAll('.jdlk-disp__tile').find((b) => b.text().includes(label))!

beforeEach(() => {
  resetHost()
  pending = []
  vi.clearAllMocks()
  vi.mocked(getState).mockReturnValue({ token: 't' })
  setStorage('appCacheDic', {
    dic_160: [{ FCNumber: '1', FName: '住房安全有保障' }],
    dic_130: [
      { FCNumber: '1301', FName: '房屋正面照片' },
      { FCNumber: '1302', FName: '房屋侧面照片' },
    ],
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('jdlk/disp loading', () => {
  it('sends the display load with the waiting indicator and shows the record', async () => {
    vi.mocked(getPost).mockResolvedValue(record())
    const { wrapper } = open()
    await flushPromises()
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', { t: '6', FID: 'F1' })
    expect(showWaiting).toHaveBeenCalledWith('正在加载数据')
    expect(closeWaiting).toHaveBeenCalled()
    expect(wrapper.find('.jdlk-disp__strip').text()).toContain('户主姓名：王勇')
    expect(tile(wrapper, '反馈问题').text()).toContain('反馈问题(2)')
    expect(wrapper.find('.van-badge').text()).toBe('1')
    expect(wrapper.find('.van-tag').text()).toBe('住房安全有保障')
  })

  it.each([
    ['without fid', {}, { token: 't' }],
    ['without a session record', { fid: 'F1' }, null],
  ])('loads nothing %s', async (_name, params, state) => {
    vi.mocked(getState).mockReturnValue(state)
    vi.mocked(getPost).mockResolvedValue(record())
    open(params)
    await flushPromises()
    expect(getPost).not.toHaveBeenCalled()
  })

  it('shows the refusal message, or nothing when there is none, and keeps the page empty', async () => {
    vi.mocked(getPost).mockResolvedValueOnce({ code: '0', msg: '无权查看该户信息' })
    const { wrapper } = open()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('无权查看该户信息')
    expect(closeWaiting).toHaveBeenCalled()
    expect(wrapper.find('.jdlk-disp__strip').text()).toBe('户主姓名：')
    // No household shown: no claim about its verification or family either.
    expect(wrapper.find('.van-tag').exists()).toBe(false)
    expect(wrapper.find('.member-list').text()).toBe('')

    vi.mocked(getPost).mockResolvedValueOnce({ code: '0' })
    open()
    await flushPromises()
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('the tiles open nothing before the record has loaded, then the household’s lists', async () => {
    replyLater()
    const { wrapper } = open()
    await flushPromises()
    await tile(wrapper, '反馈问题').trigger('click')
    await tile(wrapper, '现场调研').trigger('click')
    await tile(wrapper, '巡查记录').trigger('click')
    expect(showNewPage).not.toHaveBeenCalled()
    expect(tile(wrapper, '巡查记录').text()).toBe('巡查记录(-)')

    pending[0](record())
    await flushPromises()
    expect(tile(wrapper, '巡查记录').text()).toBe('巡查记录(0)')
    await tile(wrapper, '反馈问题').trigger('click')
    await tile(wrapper, '现场调研').trigger('click')
    await tile(wrapper, '巡查记录').trigger('click')
    const params = { DATAID: 'F1', F_Name: '王勇', F_IDCardNumber: '520102198512160048' }
    expect(vi.mocked(showNewPage).mock.calls.map((c) => [c[1], c[2]])).toEqual([
      ['../feedback/listbyone', params],
      ['../inspect/listbyone', params],
      // The household's patrol records, read-only.
      ['../patrol/listbyone', params],
    ])
  })

  it('back from a list it opened, reads the household again, so the counts agree with the list', async () => {
    registerPages({ 'feedback/listbyone': () => Promise.resolve({ default: { render: () => null } }) })
    vi.mocked(showNewPage).mockImplementation((from, address, params) => {
      createWindow(address, { id: address, opener: from, params })
    })
    vi.mocked(getPost).mockResolvedValue(record())
    const { wrapper } = open()
    await flushPromises()
    await tile(wrapper, '反馈问题').trigger('click')
    const list = byId('../feedback/listbyone')!
    vi.mocked(getPost).mockResolvedValue({
      ...record(),
      reply: { ...record().reply, otherinfo: { feedbackcount: 3 } },
    })
    await closeWindow(list)
    await vi.waitFor(() => expect(getPost).toHaveBeenCalledTimes(2))
    await flushPromises()
    expect(tile(wrapper, '反馈问题').text()).toContain('反馈问题(3)')
  })

  it('shows no message of a load whose page was closed before the reply came', async () => {
    replyLater()
    const { win } = open()
    await flushPromises()
    await closeWindow(win)
    pending[0]({ code: 0, msg: '无权查看该户信息' })
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
  })

  it('"查看危改信息" shows only with a linked case and replaces the page by the case', async () => {
    vi.mocked(getPost).mockResolvedValue(record({}, { wfgzid: 'CASE-1' }))
    const { wrapper, win } = open()
    await flushPromises()
    await wrapper.find('.jdlk-disp__wf').trigger('click')
    expect(transferPage).toHaveBeenCalledWith(win, '../patrolmain/nwfdisp', { fid: 'CASE-1' }, undefined)

    vi.mocked(getPost).mockResolvedValue(record())
    const plain = open().wrapper
    await flushPromises()
    expect(plain.find('.jdlk-disp__wf').exists()).toBe(false)
  })
})

describe('jdlk/disp refresh', () => {
  it('"myEvent_RefeshInfo" reloads on detail 1 only, and a late reply never replaces a newer one', async () => {
    replyLater()
    const { wrapper, win } = open()
    await flushPromises()
    pending[0](record({ FRemark: '第一次' }))
    await flushPromises()

    for (const detail of [0, '0', undefined, 2]) fire(win, 'myEvent_RefeshInfo', detail)
    await new Promise((r) => setTimeout(r, 0))
    expect(getPost).toHaveBeenCalledTimes(1)

    fire(win, 'myEvent_RefeshInfo', 1)
    await new Promise((r) => setTimeout(r, 0))
    fire(win, 'myEvent_RefeshInfo', '1')
    await new Promise((r) => setTimeout(r, 0))
    expect(getPost).toHaveBeenCalledTimes(3)
    // The newer reply arrives first; the older one after it must be dropped.
    pending[2](record({ FRemark: '最新' }))
    await flushPromises()
    pending[1](record({ FRemark: '过时' }))
    await flushPromises()
    expect(wrapper.text()).toContain('最新')
    expect(wrapper.text()).not.toContain('过时')
  })
})

describe('jdlk/disp sections', () => {
  it('photo groups per category of the cache for result 1, none for other results', async () => {
    const ffiles = [
      { FId: 'a', FFileType: '1301', FFilePath: 'http://srv/files/a.png' },
      { FId: 'b', FFileType: '1300101', FFilePath: 'http://srv/files/b.png' },
    ]
    vi.mocked(getPost).mockResolvedValue(record({ FisWF: 1 }, { ffiles }))
    const { wrapper } = open()
    await flushPromises()
    const groups = wrapper.findAll('.photo-group')
    expect(groups.map((g) => [g.find('h3').text(), g.findAll('.photo-group__thumb').length])).toEqual([
      ['房屋正面照片', 1],
      ['房屋侧面照片', 0],
    ])

    vi.mocked(getPost).mockResolvedValue(record({ FisWF: 0, FRemark: '墙体开裂' }, { ffiles }))
    const zero = open().wrapper
    await flushPromises()
    expect(zero.findAll('.photo-group')).toHaveLength(0)
    expect(zero.text()).toContain('住房安全未保障情况说明：墙体开裂')
  })

  it('shows the householder’s signature when one is on file, and no section without', async () => {
    vi.mocked(getPost).mockResolvedValue(record({}, { FSxqm: 'http://srv/files/signatures/s.png' }))
    const signed = open().wrapper
    await flushPromises()
    const section = signed.findAll('.info-list').find((s) => s.find('h2').text() === '户主签字')!
    expect(section.find('img').attributes()).toMatchObject({
      src: 'http://srv/files/signatures/s.png',
      alt: '户主签字',
    })

    vi.mocked(getPost).mockResolvedValue(record())
    const unsigned = open().wrapper
    await flushPromises()
    expect(unsigned.findAll('h2').map((h) => h.text())).not.toContain('户主签字')
  })

  it('navigates with both coordinates and refuses without them', async () => {
    vi.mocked(getPost).mockResolvedValue(record({ FisWF: 99, FLatitude: 26.5, FLongitude: '' }))
    const missing = open().wrapper
    await flushPromises()
    await missing.find('.jdlk-disp__nav').trigger('click')
    expect(toast).toHaveBeenCalledWith('未录入坐标信息，无法导航')
    expect(openmyMap).not.toHaveBeenCalled()

    vi.mocked(getPost).mockResolvedValue(record({ FisWF: 99, FLatitude: 26.5, FLongitude: 106.6 }))
    const present = open().wrapper
    await flushPromises()
    await present.find('.jdlk-disp__nav').trigger('click')
    expect(openmyMap).toHaveBeenCalledWith(26.5, 106.6)
  })
})
