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
// happy-dom's DOM trips DOMPurify up (it keeps event handlers there); the browser test checks the real one.
const purify = vi.hoisted(() => ({
  sanitize: vi.fn((html: string) => `<b>clean</b>${html.length}`),
  addHook: vi.fn(),
}))
vi.mock('dompurify', () => ({ default: purify }))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { postForm, type Fields, type Outcome } from '@/lib/request'
import { showNewPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { setStorage, TOO_FAST_TEXT } from '@/lib/utils'
import { toast } from '@/platform/dialogs'
import { offerBackToOverlays } from '@/platform/back'
import { createWindow, fire, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import HouseholdQuery from '../HouseholdQuery.vue'
import type { HouseholdListVariant } from '../types'

const COUNTY = { FLevel: '3', FNumber: 'n-520102', FCNumber: '520102', FName: '北岭区', FParentId: 'n-5201' }
const TOWNSHIP = {
  FLevel: '4',
  FNumber: 'n-520102001',
  FCNumber: '520102001',
  FName: '龙泉镇',
  FParentId: 'n-520102',
}

function fillFor(areas: { FCNumber: string; FLevel: string }[]) {
  const own = areas[0]
  const codes = ['52', '5201', '520102', '520102001', '520102001001', '520102001001001'].filter(
    (c) => c.length <= own.FCNumber.length,
  )
  return {
    ret: '1',
    deptlist: [
      ...codes.map((c, i) => ({ level: i + 1, cnum: c, dept: [{ cnum: c, name: `地区${c}`, xz: 1 }] })),
      {
        level: codes.length + 1,
        cnum: '',
        dept: [{ cnum: `${own.FCNumber}001`, name: '下级一', xz: 0 }],
      },
    ],
  }
}

const ROWS = [
  {
    FID: 'H1',
    FName: '王勇',
    FIDCardNumber: '520102198512160048',
    FAddress: '龙泉镇新寨村一组',
    FisWF: 0,
    FIsFile: 0,
    FState: 2,
    FStateName: '<font color="red">待核验</font><img src="x" onerror="alert(1)">',
    Locked: { FDeptName: '龙泉镇' },
  },
  {
    FID: 'H2',
    FName: '李梅',
    FIDCardNumber: '520102197001010021',
    FAddress: '新寨村二组',
    FisWF: 1,
    FIsFile: 1,
    FState: 9,
    FStateName: '已核验',
  },
]

let lists: Fields[] = []
let fills: Fields[] = []
function server(listReply: Record<string, unknown> = { ret: '1', count: 2, data: ROWS }) {
  vi.mocked(postForm).mockImplementation(async (_path, fields): Promise<Outcome> => {
    if (fields.t === '8') {
      fills.push(fields)
      return { ok: true, reply: fillFor(JSON.parse(String(fields.deptObj))) }
    }
    if (fields.t === '2') return { ok: true, reply: { ret: '1', dept: [] } }
    lists.push({ ...fields })
    return { ok: true, reply: listReply }
  })
}

function open(variant: HouseholdListVariant, params: Record<string, unknown> = {}) {
  const url = variant === 'query' ? 'jdlk/querylist' : 'jdlk/editlist'
  registerPages({ [url]: () => Promise.resolve({ default: HouseholdQuery }) })
  const win = createWindow(url, { id: variant === 'query' ? 'querylist' : 'editlist', params }) as PageWindow
  const wrapper = mount(HouseholdQuery, {
    props: { variant },
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

/** The fill, the 100 ms before the list request, its reply, and the filters, drawn once the phone is idle. */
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
  setState({ token: 'tok', deptlevel: '3', dept: [COUNTY] })
  setStorage('appCacheDic', {
    dic_160: [
      { FCNumber: '1', FName: '住房安全有保障' },
      { FCNumber: '0', FName: '住房安全未保障' },
      { FCNumber: '99', FName: '死亡销户无须再保障' },
    ],
    dic_129: [
      { FCNumber: '4', FName: '原住房鉴定（评定）安全' },
      { FCNumber: '1', FName: '改造后住房安全' },
      { FCNumber: '8', FName: '易地扶贫搬迁保障' },
    ],
    dic_12901: [{ FCNumber: '1290101', FName: '危房改造' }],
    dic_12907: [{ FCNumber: '1290701', FName: 'A级（安全）' }],
  })
})
afterEach(() => {
  while (offerBackToOverlays()) {
    /* drain */
  }
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the household query list', () => {
  it('opened from a count, fills from the handed area and loads page 1 with its preset', async () => {
    server()
    const { wrapper } = open('query', {
      FName: '龙泉镇',
      FNumber: 'n-520102001',
      FCNumber: '520102001',
      FLevel: '4',
      FParentId: 'n-520102',
      FIsOver: '',
      FIsWFGZ: '',
      FisWF: 99,
    })
    await settle()
    expect(JSON.parse(String(fills[0].deptObj))).toEqual([TOWNSHIP])
    expect(lists).toHaveLength(1)
    expect(lists[0]).toMatchObject({
      t: '7',
      token: 'tok',
      deptlevel: '3',
      cp: 1,
      F_Province: '52',
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: '',
      FisWF: '99',
      FIsWFGZ: '',
      FIsWFGZ2: '',
      FIsOver: '',
      hasfeedback: '',
      hasinspect: '',
      name: '',
      idcard: '',
    })
    expect(lists[0]).not.toHaveProperty('FType')
    expect((wrapper.find('select[name="FisWF"]').element as HTMLSelectElement).value).toBe('99')
    expect(wrapper.find('[data-count]').text()).toBe('共查到2户')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('建档立卡户查询')
  })

  it('shows every row as a card with its labels, the state sanitised, and opens the detail page', async () => {
    server()
    const { wrapper, win } = open('query')
    await settle()
    const cards = wrapper.findAll('.household-card')
    expect(cards).toHaveLength(2)
    const first = cards[0]
    expect(first.find('.household-card__name').text()).toBe('王勇')
    expect(first.find('[data-locked]').text()).toBe('龙泉镇锁定')
    // Markup beyond a coloured text is rendered only as the sanitiser returns it; plain text stays text.
    expect(purify.sanitize).toHaveBeenCalledWith(ROWS[0].FStateName, expect.anything())
    expect(purify.sanitize).toHaveBeenCalledTimes(1)
    expect(first.find('[data-state-name]').element.innerHTML).toBe(`<b>clean</b>${ROWS[0].FStateName.length}`)
    expect(cards[1].find('[data-state-name]').text()).toBe('已核验')
    expect(first.findAll('dt').map((d) => d.text())).toEqual([
      '身份证：',
      '地区：',
      '核验结果：',
      '是否完成核验：',
    ])
    expect(first.find('[data-result]').text()).toBe('住房安全未保障')
    expect(first.findAll('[data-done] span').map((s) => s.text())).toEqual(['住房安全未保障', '未核验'])
    expect(cards[1].find('[data-locked]').exists()).toBe(false)
    expect(cards[1].findAll('[data-done] span').map((s) => s.text())).toEqual(['核验完成'])

    await wrapper.findAll('.household-query__row')[1].trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'disp', { fid: 'H2', FState: 9 }, undefined)
  })

  it('opened from a village group count, lists that group; another village choice drops it', async () => {
    server()
    const group = {
      FLevel: '6',
      FNumber: 'n-g1',
      FCNumber: '520102001001001',
      FName: '第一组',
      FParentId: 'n-v1',
    }
    // A county user's fill: the levels below the county are chosen, not fixed.
    const answer = vi.mocked(postForm).getMockImplementation()!
    vi.mocked(postForm).mockImplementation(async (path, fields) => {
      const out = await answer(path, fields)
      if (fields.t !== '8' || !out.ok) return out
      const deptlist = (out.reply.deptlist as { level: number; cnum: string }[]).map((e) =>
        e.level > 3 ? { ...e, cnum: '' } : e,
      )
      return { ok: true, reply: { ...out.reply, deptlist } }
    })
    const { wrapper } = open('query', group)
    await settle()
    expect(lists[0]).toMatchObject({ F_ResidentialCommittee: '520102001001', F_Group: '520102001001001' })
    await later()
    await wrapper.find('select[name="F_ResidentialCommittee"]').setValue('')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(lists[1]).toMatchObject({ F_Village: '520102001', F_ResidentialCommittee: '' })
    expect(lists[1].F_Group).toBeUndefined()
  })

  it('reset drops the handed area and the presets: a fill from the user areas, then page 1 unfiltered', async () => {
    server()
    const { wrapper } = open('query', { ...TOWNSHIP, FIsOver: 1, FIsWFGZ: 4 })
    await settle()
    expect(lists[0]).toMatchObject({ FIsOver: '1', FIsWFGZ: '4', F_Village: '520102001' })
    await later()
    await wrapper.find('input[name="name"]').setValue('王')
    await wrapper.find('[data-panel-reset]').trigger('click')
    await settle()
    expect(JSON.parse(String(fills[1].deptObj))).toEqual([COUNTY])
    expect(lists[1]).toMatchObject({ FIsOver: '', FIsWFGZ: '', name: '', F_County: '520102', F_Village: '' })
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('')
    // The township level is the user's to choose again.
    expect((wrapper.find('select[name="F_Village"]').element as HTMLSelectElement).disabled).toBe(false)
  })

  it('"确定" right after "重置", before the fill has come, loads once: after the fill, the user areas', async () => {
    server()
    const { wrapper } = open('query', { ...TOWNSHIP })
    await settle()
    await later()
    const answer = vi.mocked(postForm).getMockImplementation()!
    vi.mocked(postForm).mockImplementation(async (path, fields) => {
      if (fields.t === '8') await new Promise((resolve) => setTimeout(resolve, 1500))
      return answer(path, fields)
    })
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('[data-panel-reset]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(lists).toHaveLength(2)
    expect(lists[1]).toMatchObject({ F_County: '520102', F_Village: '' })
    expect(toast).not.toHaveBeenCalledWith(TOO_FAST_TEXT)
  })

  it('a name typed in the panel applies to the next load however it starts, and OK loads page 1', async () => {
    server()
    const { wrapper, win } = open('query')
    await settle()
    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('input[name="name"]').setValue('王勇')
    await wrapper.find('[data-panel-overlay]').trigger('click')
    await flushPromises()
    expect(lists).toHaveLength(1)
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('王勇')
    fire(win, 'RefreshList', 1)
    await settle()
    expect(lists[1]).toMatchObject({ cp: 1, name: '王勇' })

    await later()
    await wrapper.find('[data-open-filter]').trigger('click')
    await wrapper.find('input[name="idcard"]').setValue('5201')
    await wrapper.find('[data-panel-confirm]').trigger('click')
    await settle()
    expect(lists[2]).toMatchObject({ cp: 1, name: '王勇', idcard: '5201' })
    expect(wrapper.find('.filter-panel--open').exists()).toBe(false)
  })

  it('the detail drop-down follows the manner; hidden, it keeps its value, which is still sent', async () => {
    server()
    const { wrapper, win } = open('query')
    await settle()
    const label = () => wrapper.find('select[name="FIsWFGZ2"]')
    expect(label().exists()).toBe(false)
    await wrapper.find('select[name="FIsWFGZ"]').setValue('1')
    expect(wrapper.findAll('.household-query__label').map((l) => l.text())).toContain('改造类型：')
    await label().setValue('1290101')
    await wrapper.find('select[name="FIsWFGZ"]').setValue('')
    expect(label().exists()).toBe(false)
    await later()
    fire(win, 'RefreshList', '1')
    await settle()
    expect(lists[1]).toMatchObject({ FIsWFGZ: '', FIsWFGZ2: '1290101' })

    // Shown again for another manner, a value of the renovation list would filter unseen: it goes.
    await wrapper.find('select[name="FIsWFGZ"]').setValue('4')
    await flushPromises()
    expect((label().element as HTMLSelectElement).value).toBe('')
    expect(wrapper.findAll('.household-query__label').map((l) => l.text())).toContain('鉴定等级：')
  })

  it('loads nothing at all without a session; the placeholder stays until tapped', async () => {
    exitLogin()
    server()
    const { wrapper } = open('query')
    await settle()
    expect(postForm).not.toHaveBeenCalled()
    expect(wrapper.find('[data-placeholder]').text()).toBe('正在加载...')
    expect(wrapper.find('[data-count]').text()).toBe('共查到0户')
  })

  it('a failed fill leaves the list unloaded', async () => {
    vi.mocked(postForm).mockResolvedValue({ ok: true, reply: { ret: '0', msg: '登录已过期' } })
    const { wrapper } = open('query')
    await settle()
    expect(postForm).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-placeholder]').text()).toBe('正在加载...')
  })
})

describe('the verification entry list', () => {
  it('always starts from the user areas, sends ftype as FType, and a row opens the editor', async () => {
    server()
    const { wrapper, win } = open('entry', { ...TOWNSHIP, ftype: '2', FisWF: 99 })
    await settle()
    expect(JSON.parse(String(fills[0].deptObj))).toEqual([COUNTY])
    expect(lists[0]).toMatchObject({ FType: '2', FisWF: '', F_Village: '' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('现场核验信息录入')
    const labels = wrapper.findAll('.household-query__label').map((l) => l.text())
    expect(labels).toEqual(expect.arrayContaining(['是否有反馈记录', '是否有检查问题记录']))
    await wrapper.findAll('.household-query__row')[0].trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'edit', { fid: 'H1', FState: 2 }, undefined)
  })

  it('ignores a refresh with any detail but 1', async () => {
    server()
    const { win } = open('entry')
    await settle()
    await later()
    fire(win, 'RefreshList', 0)
    await settle()
    expect(lists).toHaveLength(1)
  })
})
