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
// happy-dom's DOM trips DOMPurify up; the browser test sees the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => html } }))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { postForm, type Fields, type Outcome } from '@/lib/request'
import { showNewPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import { toast } from '@/platform/dialogs'
import { offerBackToOverlays } from '@/platform/back'
import { createWindow, fire, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import JdlkList from '../jdlklist.vue'

registerPages({ jdlklist: () => Promise.resolve({ default: JdlkList }) })

const VILLAGE = {
  FLevel: '5',
  FNumber: 'n-520102001001',
  FCNumber: '520102001001',
  FName: '新寨村',
  FParentId: 'n-520102001',
}

/** The fill of a village user: levels 1 to 5 fixed, the groups free. */
const FILL = {
  ret: '1',
  deptlist: [
    { level: 1, cnum: '52', dept: [{ cnum: '52', name: '黔中省', xz: 1 }] },
    { level: 2, cnum: '5201', dept: [{ cnum: '5201', name: '贵阳市', xz: 1 }] },
    { level: 3, cnum: '520102', dept: [{ cnum: '520102', name: '北岭区', xz: 1 }] },
    { level: 4, cnum: '520102001', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 1 }] },
    { level: 5, cnum: '520102001001', dept: [{ cnum: '520102001001', name: '新寨村', xz: 1 }] },
    {
      level: 6,
      cnum: '',
      dept: [
        { cnum: '520102001001001', name: '一组', xz: 0 },
        { cnum: '520102001001002', name: '二组', xz: 0 },
      ],
    },
  ],
}

const ROWS = [
  {
    FID: 'H1',
    FName: '王勇',
    FIDCardNumber: '520102198512160048',
    FAddress: '新寨村一组',
    FIsWFGZName: '易地扶贫搬迁保障',
    FState: 2,
    FStateName: '乡镇已审核',
    Locked: { FDeptName: '龙泉镇' },
  },
  { FID: 'H2', FName: '李梅', FIDCardNumber: '', FAddress: '新寨村二组', FIsWFGZName: '', FState: 1 },
]

let lists: Fields[] = []
let fills: { path: string; fields: Fields }[] = []
function server(fill: Record<string, unknown> = FILL) {
  vi.mocked(postForm).mockImplementation(async (path, fields): Promise<Outcome> => {
    if (fields.t === '8') {
      fills.push({ path, fields })
      return { ok: true, reply: fill }
    }
    if (fields.t === '2') return { ok: true, reply: { ret: '1', dept: [] } }
    lists.push({ path, ...fields })
    return { ok: true, reply: { ret: '1', count: 2, data: ROWS } }
  })
}

function open(params: Record<string, unknown> = {}) {
  const win = createWindow('jdlklist', { id: 'jdlklist', params }) as PageWindow
  const wrapper = mount(JdlkList, {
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
/** Past the query guard's 2000 ms. */
async function later() {
  await vi.advanceTimersByTimeAsync(2000)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 5, 1, 9, 0, 0))
  resetHost()
  localStorage.clear()
  vi.clearAllMocks()
  lists = []
  fills = []
  setState({ token: 'tok', deptlevel: '5', dept: [VILLAGE] })
  setStorage('appCacheDic', {
    dic_FIsWFGZ: [
      { FCNumber: '4', FName: '原住房鉴定（评定）安全' },
      { FCNumber: '8', FName: '易地扶贫搬迁保障' },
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

describe('the patrol staff household lookup', () => {
  it('fills levels 2 to 6 from the user areas, then loads page 1 with the lookup’s own fields', async () => {
    server()
    const { wrapper } = open({ ftype: '5' })
    await settle()
    expect(fills).toHaveLength(1)
    expect(fills[0].path).toBe('com/jdlkedit.ashx')
    expect(JSON.parse(String(fills[0].fields.deptObj))).toEqual([VILLAGE])
    // Level 1 is not offered; the fixed levels are locked, the groups free.
    expect(wrapper.find('select[name="F_Province"]').exists()).toBe(false)
    expect(wrapper.find('select[name="F_ResidentialCommittee"]').attributes()).toHaveProperty('disabled')
    expect(wrapper.find('select[name="F_Group"]').attributes()).not.toHaveProperty('disabled')

    expect(lists).toHaveLength(1)
    expect(lists[0]).toEqual({
      path: 'com/jdlkedit.ashx',
      t: '7',
      token: 'tok',
      FDeviceID: expect.any(String),
      deptlevel: '5',
      FType: '5',
      cp: 1,
      FIsWFGZ: '',
      F_Name: '',
      F_IDCardNumber: '',
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      // The village goes by its name.
      F_ResidentialCommittee: encodeURI('新寨村'),
      F_Group: '',
    })
    expect(wrapper.find('[data-count]').text()).toBe('共查到2户')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('建档立卡信息')
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
  })

  it('shows a row with the ID number masked and the manner, and opens the household', async () => {
    server()
    const { wrapper, win } = open()
    await settle()
    const cards = wrapper.findAll('.household-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('[data-locked]').text()).toBe('龙泉镇锁定')
    expect(cards[0].findAll('dt').map((d) => d.text())).toEqual(['身份证：', '地区：', '保障措施：'])
    expect(cards[0].find('[data-id-card]').text()).toBe('5201************48')
    expect(cards[0].find('[data-manner]').text()).toBe('易地扶贫搬迁保障')
    expect(cards[1].find('[data-locked]').exists()).toBe(false)
    expect(cards[1].find('[data-id-card]').text()).toBe('')
    // A count reached does not end the list: only an empty later page does.
    expect(wrapper.find('[data-load-more]').text()).toBe('上拉加载更多')

    await wrapper.findAll('.search-row')[1].trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'jdlkdisp', { fid: 'H2', FState: 1 }, undefined)
  })

  it('applies the manner at the next load without OK, the texts only once OK commits them', async () => {
    server()
    const { wrapper, win } = open()
    await settle()
    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('select[name="FIsWFGZ"]').setValue('8')
    await wrapper.find('input[name="F_Name"]').setValue('王勇')
    // Shut beside the panel: the name goes back to what was committed (nothing), the manner stays.
    await wrapper.find('[data-panel-overlay]').trigger('click')
    await flushPromises()
    expect((wrapper.find('input[name="F_Name"]').element as HTMLInputElement).value).toBe('')
    expect(lists).toHaveLength(1)
    fire(win, 'RefreshList', 1)
    await settle()
    expect(lists[1]).toMatchObject({ cp: 1, FIsWFGZ: '8', F_Name: '' })

    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('input[name="F_Name"]').setValue('王勇')
    await wrapper.find('input[name="F_IDCardNumber"]').setValue('5201')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(lists[2]).toMatchObject({ cp: 1, FIsWFGZ: '8', F_Name: encodeURI('王勇'), F_IDCardNumber: '5201' })
    expect((wrapper.find('input[name="F_Name"]').element as HTMLInputElement).value).toBe('王勇')
  })

  it('reset empties the fields and fills again; that load still uses the committed texts', async () => {
    server()
    const { wrapper } = open()
    await settle()
    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('input[name="F_Name"]').setValue('王勇')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    await later()

    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('select[name="FIsWFGZ"]').setValue('4')
    await wrapper.find('[data-panel-reset]').trigger('click')
    await settle()
    expect(fills).toHaveLength(2)
    expect(lists[2]).toMatchObject({ FIsWFGZ: '', F_Name: encodeURI('王勇') })
    expect((wrapper.find('input[name="F_Name"]').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('select[name="FIsWFGZ"]').element as HTMLSelectElement).value).toBe('')
  })

  it('sends the group by its name once picked level by level, where the options carry FNumber', async () => {
    server({
      ret: '1',
      deptlist: [
        { level: 2, cnum: '5201', dept: [{ cnum: '5201', name: '贵阳市', xz: 1 }] },
        { level: 3, cnum: '520102', dept: [{ cnum: '520102', name: '北岭区', xz: 1 }] },
        { level: 4, cnum: '', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 0 }] },
      ],
    })
    const children: Fields[] = []
    const fallback = vi.mocked(postForm).getMockImplementation()!
    vi.mocked(postForm).mockImplementation(async (path, fields) => {
      if (fields.t !== '2') return fallback(path, fields)
      children.push(fields)
      return {
        ok: true,
        reply: {
          ret: '1',
          dept: [
            {
              FNumber: `n-${String(fields.parentId)}`,
              FCNumber: `${String(fields.parentId)}001`,
              FName: '新寨村',
            },
          ],
        },
      }
    })
    const { wrapper, win } = open()
    await settle()
    await wrapper.find('select[name="F_Village"]').setValue('520102001')
    await flushPromises()
    expect(children[0]).toMatchObject({ parentId: '520102001', l: 5 })
    await wrapper.find('select[name="F_ResidentialCommittee"]').setValue('n-520102001')
    await flushPromises()
    // The group level is asked for under the village's number.
    expect(children[1]).toMatchObject({ parentId: 'n-520102001', l: 6 })
    await later()
    fire(win, 'RefreshList', 1)
    await settle()
    expect(lists.at(-1)).toMatchObject({
      F_Village: '520102001',
      F_ResidentialCommittee: encodeURI('新寨村'),
    })
  })

  it('without a session fills nothing and sends nothing, not even from the placeholder', async () => {
    exitLogin()
    server()
    const { wrapper } = open()
    await settle()
    await wrapper.find('[data-placeholder]').trigger('click')
    await settle()
    expect(postForm).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('请先登录')
  })

  it('a refused fill shows its message and loads nothing until the placeholder is tapped', async () => {
    server({ ret: '0', msg: '地区不存在' })
    const { wrapper } = open()
    await settle()
    expect(toast).toHaveBeenCalledWith('地区不存在')
    expect(lists).toHaveLength(0)
    await wrapper.find('[data-placeholder]').trigger('click')
    await settle()
    expect(lists).toHaveLength(1)
  })
})
