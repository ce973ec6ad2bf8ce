import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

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
  return {
    ...real,
    toast: vi.fn(),
    showWaiting: vi.fn(),
    closeWaiting: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(0)),
  }
})

import { postForm, type Fields, type Outcome } from '@/lib/request'
import { showNewPage, transferPage } from '@/lib/nav'
import { setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import { confirm, toast } from '@/platform/dialogs'
import { createWindow, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import Disp from '../disp.vue'
import ReadOnlyDisp from '../../patrol/disp.vue'

const Blank = { render: () => null }
registerPages({
  'patrolmain/disp': () => Promise.resolve({ default: Disp }),
  'patrol/disp': () => Promise.resolve({ default: ReadOnlyDisp }),
  'patrolmain/other': () => Promise.resolve({ default: Blank }),
})

const ID = '520102198512160048'
const ok = (r: Record<string, unknown> = {}): Outcome => ({ ok: true, reply: { ret: '1', ...r } })

function record(over: Record<string, unknown> = {}) {
  return {
    FID: 'P1',
    FDataID: 'H1',
    FName: '王勇',
    FIDCard: ID,
    FPatrolUserName: '杨勇',
    FPatrolDate: '2024-05-20 10:30',
    FPatrolResult: '12602',
    FPatrolResultName: '',
    FPatrolIdea: '墙体有裂缝',
    ff: [
      { FId: 'S1', FFilePath: 'http://srv/files/s1.jpg' },
      { FId: 'S2', FFilePath: 'http://srv/files/s2.jpg' },
    ],
    hasRight: true,
    ...over,
  }
}

let answers: Record<string, (fields: Fields) => Outcome>
const sent = (t: string) =>
  vi
    .mocked(postForm)
    .mock.calls.filter(([, f]) => f.t === t)
    .map(([, f]) => f)
let events: [string, unknown][]

function open(page: Component, url: string) {
  const win = createWindow(url, { id: 'disp', params: { FID: 'P1' } }) as PageWindow
  const wrapper = mount(page, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

async function settle(ms = 50) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const byText = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)
const section = (w: VueWrapper, title: string) =>
  w.find(`[data-section="${title}"]`).text().replace(/\s/g, '')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetHost()
  vi.clearAllMocks()
  localStorage.clear()
  setState({ token: 'tok', dept: [] })
  setStorage('appCacheDic', { dic_126: [{ FCNumber: '12602', FName: '存在安全隐患' }] })
  answers = {
    patrolinfo: () => ok({ data: record(), jdlkid: 'H1', wfgzid: 'C1' }),
    delpatrol: () => ok({ msg: '删除成功' }),
  }
  vi.mocked(postForm).mockImplementation((_p, fields) => Promise.resolve(answers[String(fields.t)](fields)))
  events = []
  for (const id of ['list', 'listbyone', 'nwfdisp']) {
    const win = createWindow('patrolmain/other', { id }) as PageWindow
    listen(win, 'myEvent_RefeshInfo', (detail) => events.push([id, detail]))
  }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('patrolmain/disp', () => {
  it('shows the record with the ID number masked and the result as a label, and leads to both linked pages', async () => {
    const { wrapper, win } = open(Disp, 'patrolmain/disp')
    await settle()
    expect(sent('patrolinfo')).toEqual([
      { t: 'patrolinfo', token: 'tok', FDeviceID: expect.any(String), deptObj: '[]', FID: 'P1' },
    ])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('巡查记录详情')
    expect(section(wrapper, '农户信息')).toBe(
      '农户信息农户姓名：王勇建档立卡信息危改信息身份证号：5201************48',
    )
    expect(section(wrapper, '巡查信息')).toBe(
      '巡查信息巡查人：杨勇巡查时间：2024-05-2010:30巡查结果：存在安全隐患巡查意见：墙体有裂缝',
    )
    expect(wrapper.findAll('.patrol-disp__thumb')).toHaveLength(2)
    await byText(wrapper, '建档立卡信息')!.trigger('click')
    expect(showNewPage).toHaveBeenLastCalledWith(win, 'jdlkdisp', { fid: 'H1' }, undefined)
    await byText(wrapper, '危改信息')!.trigger('click')
    expect(showNewPage).toHaveBeenLastCalledWith(win, 'nwfdisp', { fid: 'C1' }, undefined)
    await byText(wrapper, '修改巡查信息')!.trigger('click')
    expect(transferPage).toHaveBeenCalledWith(win, 'edit', { FID: 'P1' }, undefined)
  })

  it('a record the user may not change shows no actions; one without links shows none; no photos read "暂无"', async () => {
    answers.patrolinfo = () =>
      ok({ data: record({ hasRight: false, ff: [], FIDCard: '' }), jdlkid: '', wfgzid: '' })
    const { wrapper } = open(Disp, 'patrolmain/disp')
    await settle()
    expect(wrapper.find('.patrol-disp__actions').exists()).toBe(false)
    expect(byText(wrapper, '删除')).toBeUndefined()
    expect(wrapper.findAll('.patrol-disp__link')).toHaveLength(0)
    expect(section(wrapper, '农户信息')).toBe('农户信息农户姓名：王勇身份证号：')
    expect(section(wrapper, '巡查照片')).toBe('巡查照片暂无')
  })

  it('delete: "取消" keeps it; a refusal keeps the page; a deletion closes it and reloads the open lists', async () => {
    const { wrapper, win } = open(Disp, 'patrolmain/disp')
    await settle()
    vi.mocked(confirm).mockResolvedValueOnce(1)
    await byText(wrapper, '删除')!.trigger('click')
    await settle()
    expect(confirm).toHaveBeenLastCalledWith('确定删除吗？', '', ['确定', '取消'])
    expect(sent('delpatrol')).toEqual([])

    answers.delpatrol = () => ({ ok: true, reply: { ret: '0', msg: '只能修改或删除本人的巡查记录' } })
    await byText(wrapper, '删除')!.trigger('click')
    await settle()
    expect(toast).toHaveBeenLastCalledWith('只能修改或删除本人的巡查记录')
    expect(win.closed).toBe(false)

    answers.delpatrol = () => ok()
    await byText(wrapper, '删除')!.trigger('click')
    await settle(300)
    expect(sent('delpatrol').at(-1)).toEqual({
      t: 'delpatrol',
      token: 'tok',
      FDeviceID: expect.any(String),
      deptObj: '[]',
      FID: 'P1',
    })
    expect(toast).toHaveBeenLastCalledWith('删除成功')
    expect(win.closed).toBe(true)
    expect(events.sort()).toEqual([
      ['list', 1],
      ['listbyone', 1],
      ['nwfdisp', 1],
    ])
  })

  it('the back key while the deletion is sent does nothing; deleted, the page closes and the lists reload', async () => {
    const { wrapper, win } = open(Disp, 'patrolmain/disp')
    await settle()
    let release!: (outcome: Outcome) => void
    vi.mocked(postForm).mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    await byText(wrapper, '删除')!.trigger('click')
    await settle()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle(300)
    expect(win.closed).toBe(false)
    release(ok())
    await settle(300)
    expect(win.closed).toBe(true)
    expect(events.map(([id]) => id).sort()).toEqual(['list', 'listbyone', 'nwfdisp'])
  })

  it('leaving without a deletion tells nobody', async () => {
    const { wrapper, win } = open(Disp, 'patrolmain/disp')
    await settle()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle(300)
    expect(win.closed).toBe(true)
    expect(events).toEqual([])
  })
})

describe('patrol/disp', () => {
  it('read-only: the full ID number, no links or actions, "无" without photos, nothing told on leaving', async () => {
    answers.patrolinfo = () => ok({ data: record({ ff: [] }), jdlkid: 'H1', wfgzid: 'C1' })
    const { wrapper, win } = open(ReadOnlyDisp, 'patrol/disp')
    await settle()
    expect(section(wrapper, '农户信息')).toBe(`农户信息农户姓名：王勇身份证号：${ID}`)
    expect(section(wrapper, '巡查信息')).toContain('巡查结果：存在安全隐患')
    expect(section(wrapper, '巡查照片')).toBe('巡查照片无')
    expect(wrapper.text()).not.toMatch(/建档立卡信息|危改信息|修改巡查信息|删除/)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle(300)
    expect(win.closed).toBe(true)
    expect(events).toEqual([])
  })

  it('a failed load says so and shows no photo placeholder', async () => {
    answers.patrolinfo = () => ({ ok: false })
    const { wrapper } = open(ReadOnlyDisp, 'patrol/disp')
    await settle()
    expect(toast).toHaveBeenLastCalledWith('加载失败')
    expect(section(wrapper, '巡查照片')).toBe('巡查照片')
  })
})
