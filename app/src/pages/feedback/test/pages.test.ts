import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, getPost: vi.fn(), postForm: vi.fn() }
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
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve(0)),
  }
})

import { getPost, postForm, type Outcome } from '@/lib/request'
import { transferPage } from '@/lib/nav'
import { signalClose } from '@/lib/feedback'
import { setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import { confirm, toast } from '@/platform/dialogs'
import { createWindow, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import Disp from '../disp.vue'
import Edit from '../edit.vue'

const Blank = { render: () => null }
registerPages({
  'feedback/disp': () => Promise.resolve({ default: Disp }),
  'feedback/edit': () => Promise.resolve({ default: Edit }),
  'feedback/listbyone': () => Promise.resolve({ default: Blank }),
})

const ITEM = {
  FID: 'Q1',
  FAppID: 'H1',
  DATAID: 'H1',
  FName: '王勇',
  FIDCard: '520102198512160048',
  FAddress: '新寨村一组',
  FTel: '13800001111',
  FType: '12801',
  strFType: '房屋存在安全隐患',
  FContent: '屋顶漏雨',
  FState: 0,
  FAnswer: '',
  hasRight: 1,
}
const ok = (fields: Record<string, unknown>): Outcome => ({ ok: true, reply: { ret: '1', ...fields } })
const refused = (msg: string): Outcome => ({ ok: true, reply: { ret: '0', msg } })

let list: PageWindow
let heard: unknown[]

function open(page: 'disp' | 'edit', params: Record<string, unknown>) {
  const win = createWindow(page, { opener: list, params }) as PageWindow
  const wrapper = mount(page === 'disp' ? Disp : Edit, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

async function settle(ms = 50) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)
const sent = (t: string) => vi.mocked(postForm).mock.calls.filter((c) => c[1].t === t)
const badges = (w: VueWrapper) => w.findAll('[data-handling] [data-badge]').map((b) => b.text())

beforeEach(() => {
  vi.useFakeTimers()
  resetHost()
  localStorage.clear()
  vi.clearAllMocks()
  setState({
    token: 'tok',
    deptlevel: 3,
    dept: [{ FLevel: 3, FNumber: 'n', FCNumber: '520102', FName: '北岭区' }],
  })
  setStorage('appCacheDic', { dic_128: [{ FCNumber: '12801', FName: '房屋存在安全隐患' }] })
  list = createWindow('feedback/listbyone', { id: '../feedback/listbyone' }) as PageWindow
  heard = []
  listen(list, 'myEvent_RefeshInfo', (d) => heard.push(d))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('feedback/disp failures', () => {
  it.each([
    [
      'a refused save shows the server message',
      refused('该反馈问题已被他人处理，请刷新后重试'),
      '该反馈问题已被他人处理，请刷新后重试',
    ],
    ['a lost connection shows 失败', { ok: false } as Outcome, '失败'],
  ])('%s, keeps the item as shown and tells the list nothing changed', async (_name, reply, msg) => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM, jdlkid: 'H1', wfgzid: '' }))
    const { wrapper } = open('disp', { FID: 'Q1' })
    await settle()
    expect(badges(wrapper)).toEqual(['待受理'])

    vi.mocked(postForm).mockResolvedValueOnce(reply)
    await button(wrapper, '受理')!.trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定受理吗？', '提示', ['确定', '取消'])
    expect(sent('feedbacksave')[0][1]).toMatchObject({ FID: 'Q1', FState: 2, FAnswer: '' })
    expect(toast).toHaveBeenCalledWith(msg)
    expect(badges(wrapper)).toEqual(['待受理'])
    expect(button(wrapper, '受理')!.attributes('disabled')).toBeUndefined()

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(heard).toEqual([0])
  })

  it('a cancelled confirmation sends nothing; an empty answer is stopped before the confirmation', async () => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM }))
    const { wrapper } = open('disp', { FID: 'Q1' })
    await settle()
    await button(wrapper, '处理')!.trigger('click')
    await button(wrapper, '保存处理结果')!.trigger('click')
    await settle()
    expect(confirm).not.toHaveBeenCalled()
    await wrapper.find('textarea').setValue('已核实')
    vi.mocked(confirm).mockResolvedValueOnce(1)
    await button(wrapper, '保存处理结果')!.trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定处理吗？', '提示', ['确定', '取消'])
    expect(sent('feedbacksave')).toHaveLength(0)
  })

  it('a load that fails says so; deleting an item without identifier sends nothing', async () => {
    vi.mocked(postForm).mockResolvedValueOnce({ ok: false })
    open('disp', { FID: 'Q1' })
    await settle()
    expect(toast).toHaveBeenCalledWith('加载失败')

    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: { ...ITEM, FID: '' } }))
    const { wrapper } = open('disp', { FID: 'Q1' })
    await settle()
    await button(wrapper, '删除')!.trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定删除吗？', '提示', ['确定', '取消'])
    expect(toast).toHaveBeenLastCalledWith('操作失败')
    expect(sent('delfeedback')).toHaveLength(0)
  })

  it('a deletion closes the page and tells the list; "修改" puts the editor in its place', async () => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM }))
    const first = open('disp', { FID: 'Q1' })
    await settle()
    await button(first.wrapper, '修改')!.trigger('click')
    expect(transferPage).toHaveBeenCalledWith(first.win, 'edit', { FID: 'Q1' }, undefined)

    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM }))
    const { wrapper, win } = open('disp', { FID: 'Q1' })
    await settle()
    vi.mocked(postForm).mockResolvedValueOnce(ok({}))
    await button(wrapper, '删除')!.trigger('click')
    await settle(200)
    expect(sent('delfeedback').map((c) => c[1].FID)).toEqual(['Q1'])
    expect(toast).toHaveBeenCalledWith('删除成功')
    expect(win.closed).toBe(true)
    expect(heard).toEqual([0, 1])
  })
})

describe('feedback/disp while the item changes', () => {
  it('the back key while a handling is sent does nothing; answered, leaving tells the list it changed', async () => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM }))
    const { wrapper, win } = open('disp', { FID: 'Q1' })
    await settle()
    let release!: (outcome: Outcome) => void
    vi.mocked(postForm).mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    await button(wrapper, '受理')!.trigger('click')
    await settle()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(win.closed).toBe(false)
    expect(heard).toEqual([])

    release(ok({ data: { ...ITEM, FState: 2 } }))
    await settle()
    expect(badges(wrapper)).toEqual(['已受理待处理'])
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(win.closed).toBe(true)
    expect(heard).toEqual([1])
  })

  it('a page lower down reloads when the item changed on one above it, and offers the handling no more', async () => {
    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: ITEM }))
    const lower = open('disp', { FID: 'Q1' })
    await settle()
    expect(button(lower.wrapper, '受理')).toBeDefined()
    const upper = createWindow('disp', { opener: lower.win, params: { FID: 'Q1' } }) as PageWindow

    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: { ...ITEM, FState: 1, FAnswer: '已修好' } }))
    signalClose(upper, 1)
    await settle()
    expect(sent('feedbackinfo')).toHaveLength(2)
    expect(badges(lower.wrapper)).not.toContain('待受理')
    expect(button(lower.wrapper, '受理')).toBeUndefined()
  })
})

describe('feedback/edit', () => {
  const household = {
    code: 1,
    msg: '成功',
    reply: {
      ret: '1',
      data: { baseinfo: { FID: 'H1', FName: '王勇', FIDCardNumber: 'X1', FAddress: '一组' } },
    },
  }

  async function fillAndSave(wrapper: VueWrapper) {
    await wrapper.find('[name="FTel"]').setValue('13800001111')
    await wrapper.find('[name="FType"]').setValue('12801')
    await wrapper.find('[name="FContent"]').setValue('屋顶漏雨')
    await wrapper.find('form').trigger('submit')
    await settle()
  }

  it('a failed save shows the message, frees the button and leaves without telling anyone', async () => {
    vi.mocked(getPost).mockResolvedValueOnce(household).mockResolvedValueOnce({ code: 4, msg: '请求异常2' })
    const { wrapper } = open('edit', { DATAID: 'H1' })
    await settle()
    expect(vi.mocked(getPost).mock.calls[0][1]).toEqual({ t: '6', FID: 'H1' })
    expect((wrapper.find('[name="FAddress"]').element as HTMLInputElement).value).toBe('一组')
    await fillAndSave(wrapper)
    expect(toast).toHaveBeenCalledWith('请求异常2')
    expect(wrapper.find('.submit-button').attributes('disabled')).toBeUndefined()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(heard).toEqual([])
  })

  it('after a save, saving again and reloading work on the stored item, not on a new one', async () => {
    const saved = (FContent: string) => ({
      code: 1,
      msg: '成功',
      reply: { ret: '1', data: { ...ITEM, FID: '', FContent } },
    })
    vi.mocked(getPost).mockResolvedValueOnce(household)
    const { wrapper } = open('edit', { DATAID: 'H1' })
    await settle()
    vi.mocked(getPost).mockResolvedValueOnce(saved('屋顶漏雨'))
    await fillAndSave(wrapper)
    const fid = vi.mocked(getPost).mock.calls[1][1].FID as string
    expect(fid).toMatch(/^[0-9a-f-]{36}$/)
    expect(toast).toHaveBeenCalledWith('保存成功')

    vi.mocked(getPost).mockResolvedValueOnce(saved('屋顶漏雨，墙体渗水'))
    await wrapper.find('[name="FContent"]').setValue('屋顶漏雨，墙体渗水')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(vi.mocked(getPost).mock.calls[2][1]).toMatchObject({ t: 'feedbackedit', FID: fid })

    vi.mocked(postForm).mockResolvedValueOnce(ok({ data: { ...ITEM, FID: fid } }))
    await wrapper.find('[aria-label="刷新"]').trigger('click')
    await settle()
    expect(sent('feedbackinfo').map((c) => c[1].FID)).toEqual([fid])
    expect(getPost).toHaveBeenCalledTimes(3)

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(heard).toEqual([1])
  })

  it('the back key during a save does nothing; once saved, leaving tells the list', async () => {
    let release!: (outcome: unknown) => void
    vi.mocked(getPost)
      .mockResolvedValueOnce(household)
      .mockReturnValueOnce(new Promise((resolve) => (release = resolve)) as never)
    const { wrapper, win } = open('edit', { DATAID: 'H1' })
    await settle()
    await fillAndSave(wrapper)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(win.closed).toBe(false)

    release({ code: 1, msg: '成功', reply: { ret: '1', data: { ...ITEM, FID: '' } } })
    await settle()
    expect(toast).toHaveBeenCalledWith('保存成功')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(win.closed).toBe(true)
    expect(heard).toEqual([1])
  })

  it('a household that cannot be loaded leaves the form empty with the message', async () => {
    vi.mocked(getPost).mockResolvedValueOnce({ code: '0', msg: '无权查看该农户' })
    const { wrapper } = open('edit', { DATAID: 'H9' })
    await settle()
    expect(toast).toHaveBeenCalledWith('无权查看该农户')
    expect((wrapper.find('[name="FAddress"]').element as HTMLInputElement).value).toBe('')
  })
})
