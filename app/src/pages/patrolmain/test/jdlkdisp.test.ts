import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', () => ({ getPost: vi.fn() }))
vi.mock('@/lib/nav', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/nav')>()
  return { ...real, showNewPage: vi.fn(real.showNewPage), transferPage: vi.fn() }
})
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { getPost, type PostResult } from '@/lib/request'
import { showNewPage, transferPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import { showWaiting } from '@/platform/dialogs'
import {
  byId,
  closeWindow,
  createWindow,
  fire,
  registerPages,
  resetHost,
  type PageWindow,
} from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import JdlkDisp from '../jdlkdisp.vue'

const Blank = { render: () => null }
registerPages({
  'patrolmain/jdlkdisp': () => Promise.resolve({ default: JdlkDisp }),
  'patrolmain/listbyone': () => Promise.resolve({ default: Blank }),
  'patrolmain/edit': () => Promise.resolve({ default: Blank }),
})

function household(
  base: Record<string, unknown> = {},
  data: Record<string, unknown> = {},
  patrolcount = 1,
): PostResult {
  return {
    code: 1,
    msg: '成功',
    reply: {
      ret: '1',
      data: {
        baseinfo: {
          FID: 'H1',
          FName: '王勇',
          FIDCardNumber: '520102198512160048',
          FIDCardNumber2: '520102198512160021',
          FAddress: '新寨村一组',
          FisWF: 1,
          FIsWFGZ: 4,
          FIsWFGZName: '原住房鉴定（评定）安全',
          FEndconclusion_4: 'A级',
          ...base,
        },
        emplist: [{ FName: '王小', FIDCard: '520102201001010011', FRela: '之子' }],
        ffiles: [
          { FId: 'p1', FFileType: '1300101', FFilePath: 'http://s/1.jpg' },
          { FId: 'p2', FFileType: '1300102', FFilePath: 'http://s/2.jpg' },
          { FId: 'p3', FFileType: '1301', FFilePath: 'http://s/3.jpg' },
        ],
        ewm: 'http://s/code.png',
        wfgzid: 'C1',
        ...data,
      },
      otherinfo: { patrolcount },
    },
  }
}

function open(params: Record<string, unknown> = { fid: 'H1', FState: 2 }) {
  const win = createWindow('patrolmain/jdlkdisp', { id: 'jdlkdisp', params }) as PageWindow
  const wrapper = mount(JdlkDisp, { global: { provide: { [WINDOW_KEY as symbol]: win } } })
  return { win, wrapper }
}
const tile = (wrapper: ReturnType<typeof open>['wrapper'], which: string) =>
  wrapper.find(`[data-tile="${which}"]`)
async function tasks() {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

beforeEach(() => {
  resetHost()
  vi.clearAllMocks()
  setState({ token: 'tok', dept: [], rolenumber: '1099' })
  setStorage('appCacheDic', {
    dic_13001: [
      { FCNumber: '1300101', FName: '鉴定（评定）报告' },
      { FCNumber: '1300102', FName: '房屋正面照片' },
    ],
    dic_13003: [{ FCNumber: '1300301', FName: '原住房安全鉴定（评定）材料' }],
  })
  vi.mocked(getPost).mockResolvedValue(household())
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the patrol staff household view', () => {
  it('loads the household and shows its sections with the ID numbers masked', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', { t: '6', FID: 'H1' })
    expect(showWaiting).toHaveBeenCalledWith('正在加载数据')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('建档立卡详细信息')
    expect(wrapper.findAll('.info-list__title').map((t) => t.text())).toEqual([
      '农户二维码',
      '原基本信息',
      '家庭成员',
      '基本信息',
      '住房安全保障情况',
    ])
    expect(wrapper.text()).not.toContain('520102198512160048')
    expect(wrapper.find('[data-members]').text()).toBe('王小 5201************11（之子）')
    expect(wrapper.find('[data-manner-name]').text()).toBe('原住房鉴定（评定）安全')
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(1)')
  })

  it('shows the manner’s evidence photos by its categories; a photo of another category is left out', async () => {
    const { wrapper } = open()
    await flushPromises()
    const groups = wrapper.findAll('.photo-group')
    expect(
      groups.map((g) => [g.find('.photo-group__title').text(), g.findAll('.photo-group__thumb').length]),
    ).toEqual([
      ['鉴定（评定）报告', 1],
      ['房屋正面照片', 1],
    ])
    expect(wrapper.find('.patrol-jdlkdisp__photos').text()).toBe('鉴定（评定）材料上传：')
  })

  it('a manner without a section shows its name alone; no family shows "无"', async () => {
    vi.mocked(getPost).mockResolvedValue(
      household({ FIsWFGZ: 0, FIsWFGZName: '住房安全未保障' }, { emplist: [] }),
    )
    const { wrapper } = open()
    await flushPromises()
    const manner = wrapper.find('[data-manner]')
    expect(manner.find('[data-manner-name]').text()).toBe('住房安全未保障')
    expect(manner.find('dl').exists()).toBe(false)
    expect(wrapper.find('.photo-group').exists()).toBe(false)
    expect(wrapper.find('[data-members]').text()).toBe('无')
  })

  it('opens the patrol list and editor for the household, and does nothing for one without ID number', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    await tile(wrapper, 'list').trigger('click')
    await tile(wrapper, 'add').trigger('click')
    const params = {
      DATAID: 'H1',
      F_Name: '王勇',
      F_IDCardNumber: '520102198512160048',
      FAddress: '新寨村一组',
    }
    expect(vi.mocked(showNewPage).mock.calls).toEqual([
      [win, '/patrolmain/listbyone', params, 'listbyone'],
      [win, '/patrolmain/edit', params, 'edit'],
    ])

    vi.mocked(showNewPage).mockClear()
    vi.mocked(getPost).mockResolvedValue(household({ FIDCardNumber: '' }))
    const other = open()
    await flushPromises()
    await tile(other.wrapper, 'list').trigger('click')
    await tile(other.wrapper, 'add').trigger('click')
    expect(showNewPage).not.toHaveBeenCalled()
    expect(tile(other.wrapper, 'add').attributes('aria-disabled')).toBe('true')
  })

  it('"查看危改信息" shows only with a case and replaces the page by it', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    await wrapper.find('[data-switch]').trigger('click')
    expect(transferPage).toHaveBeenCalledWith(win, '/patrolmain/nwfdisp', { fid: 'C1' }, 'nwfdisp')

    vi.mocked(getPost).mockResolvedValue(household({}, { wfgzid: '' }))
    const other = open()
    await flushPromises()
    expect(other.wrapper.find('[data-switch]').exists()).toBe(false)
  })

  it('shows the new patrol count once the editor opened from it is left', async () => {
    const { wrapper } = open()
    await flushPromises()
    await tile(wrapper, 'add').trigger('click')
    vi.mocked(getPost).mockResolvedValue(household({}, {}, 2))
    vi.mocked(showWaiting).mockClear()
    await closeWindow(byId('edit'))
    await tasks()
    expect(getPost).toHaveBeenCalledTimes(2)
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(2)')
    expect(showWaiting).not.toHaveBeenCalled()

    // Back from its patrol list too, where a patrol may have been added or deleted.
    await tile(wrapper, 'list').trigger('click')
    vi.mocked(getPost).mockResolvedValue(household({}, {}, 1))
    await closeWindow(byId('listbyone'))
    await tasks()
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(1)')
  })

  it('reloads on "myEvent_RefeshInfo" whatever the detail', async () => {
    const { win } = open()
    await flushPromises()
    fire(win, 'myEvent_RefeshInfo', 0)
    await tasks()
    expect(getPost).toHaveBeenCalledTimes(2)
  })

  it('loads nothing without a session or without fid', async () => {
    open({})
    await flushPromises()
    exitLogin()
    open()
    await flushPromises()
    expect(getPost).not.toHaveBeenCalled()
  })
})
