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
vi.mock('@/platform/media', () => ({ getCaptureImage: vi.fn(), getGallery: vi.fn(), zipImg: vi.fn() }))
vi.mock('@/platform/upload', () => ({ uploadFiles: vi.fn() }))
vi.mock('@/platform/files', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/files')>()
  return { ...real, displayUrl: (path: string) => Promise.resolve(path) }
})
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

import { postForm, type Fields, type Outcome } from '@/lib/request'
import { setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import { getGallery, zipImg } from '@/platform/media'
import { uploadFiles } from '@/platform/upload'
import { alert, toast } from '@/platform/dialogs'
import { createWindow, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import Edit from '../edit.vue'

const Blank = { render: () => null }
registerPages({
  'patrolmain/edit': () => Promise.resolve({ default: Edit }),
  'patrolmain/other': () => Promise.resolve({ default: Blank }),
})

const ID = '520102198512160048'
const SUBJECT = { DATAID: 'H1', F_Name: '王勇', F_IDCardNumber: ID, FAddress: '新寨村一组' }
const RESULTS = [
  { FCNumber: '12601', FName: '房屋安全，无异常' },
  { FCNumber: '12602', FName: '存在安全隐患' },
]
const LOCAL = 'file:///_doc/myimg/a.jpg'

const ok = (r: Record<string, unknown> = {}): Outcome => ({ ok: true, reply: { ret: '1', ...r } })
const refused = (msg: string): Outcome => ({ ok: true, reply: { ret: '0', msg } })

/** The record as the server answers a load or a save. */
function stored(over: Record<string, unknown> = {}) {
  return {
    FID: 'P1',
    FDataID: 'H1',
    FName: '王勇',
    FIDCard: ID,
    FPatrolUserName: '杨勇',
    FPatrolDate: '2024-05-20 10:30',
    FPatrolResult: '12602',
    FPatrolResultName: '存在安全隐患',
    FPatrolIdea: '墙体有裂缝',
    ff: [{ FId: 'S1', FFilePath: 'http://srv/files/s1.jpg' }],
    hasRight: true,
    ...over,
  }
}

/** Answers by operation; a save echoes what was sent, as stored by the server. */
let answers: Record<string, (fields: Fields) => Outcome>
const sent = (t: string) =>
  vi
    .mocked(postForm)
    .mock.calls.filter(([, f]) => f.t === t)
    .map(([, f]) => f)

let events: [string, unknown][]

function open(params: Record<string, unknown>) {
  const win = createWindow('patrolmain/edit', { id: 'edit', params }) as PageWindow
  const wrapper = mount(Edit, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

async function settle(ms = 50) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const byText = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!
const save = async (w: VueWrapper) => {
  await w.find('.patrol-edit__save').trigger('click')
  await settle()
}
async function fill(w: VueWrapper, result: string, idea: string) {
  await w.find('[name="FPatrolResult"]').setValue(result)
  await w.find('[name="FPatrolIdea"]').setValue(idea)
}
async function leave(w: VueWrapper) {
  await w.find('.van-nav-bar__left').trigger('click')
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetHost()
  vi.clearAllMocks()
  localStorage.clear()
  setState({ token: 'tok', cname: '杨勇', dept: [] })
  setStorage('appCacheDic', { dic_126: RESULTS })
  answers = {
    patrolinfo: () => ok({ data: stored(), jdlkid: 'H1', wfgzid: '' }),
    patrolsave: (f) => {
      const sentRecord = JSON.parse(String(f.datajson)) as { ff: { FId: string; FFilePath: string }[] }
      const ff = sentRecord.ff.map((p) => ({ FId: p.FId, FFilePath: `http://srv/files/${p.FId}.jpg` }))
      return ok({
        data: stored({ FID: f.FID, FPatrolResult: f.FPatrolResult, FPatrolIdea: f.FPatrolIdea, ff }),
      })
    },
    delimg: () => ok(),
  }
  vi.mocked(postForm).mockImplementation((_path, fields) =>
    Promise.resolve(answers[String(fields.t)](fields)),
  )
  // The uploader answers at once when there is nothing to send.
  vi.mocked(uploadFiles).mockImplementation((paths) =>
    Promise.resolve(paths?.length ? { code: 1, msg: '上传完成' } : { code: 1, msg: '没有附什，无需上传' }),
  )
  vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/fresh/a.jpg' })
  vi.mocked(zipImg).mockResolvedValue(LOCAL)
  events = []
  for (const id of ['list', 'listbyone', 'nwfdisp', 'jdlkdisp']) {
    const win = createWindow('patrolmain/other', { id }) as PageWindow
    listen(win, 'myEvent_RefeshInfo', (detail) => events.push([id, detail]))
  }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('patrolmain/edit, a new record', () => {
  it('starts from the subject without a request: masked ID, no patrol user or time, no result chosen', async () => {
    const { wrapper } = open(SUBJECT)
    await settle()
    expect(postForm).not.toHaveBeenCalled()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('编辑巡查记录')
    expect(wrapper.text()).toContain('王勇')
    expect(wrapper.text()).toContain('5201************48')
    expect(wrapper.text()).not.toContain(ID)
    expect(wrapper.find('[data-patrol-user]').exists()).toBe(false)
    const select = wrapper.find('[name="FPatrolResult"]').element as HTMLSelectElement
    expect(select.value).toBe('')
    // The prompt cannot be chosen: the only choices are the dictionary's, in its order.
    const choosable = Array.from(select.options).filter((o) => !o.disabled)
    expect(choosable.map((o) => [o.value, o.text])).toEqual(RESULTS.map((e) => [e.FCNumber, e.FName]))
  })

  it('checks the result first, then the opinion, and sends nothing while one fails', async () => {
    const { wrapper } = open(SUBJECT)
    await settle()
    await save(wrapper)
    expect(alert).toHaveBeenLastCalledWith('请选择巡查结果')
    expect(wrapper.find('[name="FPatrolResult"]').classes()).toContain('isnull')
    await fill(wrapper, '12601', '  \n ')
    await save(wrapper)
    expect(alert).toHaveBeenLastCalledWith('请填写巡查意见')
    expect(wrapper.find('[name="FPatrolResult"]').classes()).not.toContain('isnull')
    expect(wrapper.find('[name="FPatrolIdea"]').classes()).toContain('isnull')
    expect(uploadFiles).not.toHaveBeenCalled()
    expect(postForm).not.toHaveBeenCalled()
  })

  it('without new photos saves at once; the editor then shows the stored record and leaving tells the lists', async () => {
    const { wrapper, win } = open(SUBJECT)
    await settle()
    await fill(wrapper, '12601', '房屋完好')
    await save(wrapper)
    expect(uploadFiles).not.toHaveBeenCalled()
    const [fields] = sent('patrolsave')
    expect(fields).toMatchObject({
      t: 'patrolsave',
      token: 'tok',
      FDataID: 'H1',
      FPatrolResult: '12601',
      FPatrolIdea: '房屋完好',
    })
    expect(fields.FAppId).toBe(fields.FID)
    expect(toast).toHaveBeenLastCalledWith('保存成功')
    expect(wrapper.find('[data-patrol-user]').text()).toBe('杨勇')
    expect(wrapper.find('[data-patrol-date]').text()).toBe('2024-05-20 10:30')

    // A second save updates the same record.
    await save(wrapper)
    expect(sent('patrolsave').map((f) => f.FID)).toEqual([fields.FID, fields.FID])
    expect(events).toEqual([])
    await leave(wrapper)
    expect(win.closed).toBe(true)
    expect(events.sort()).toEqual([
      ['list', 1],
      ['listbyone', 1],
      ['nwfdisp', 1],
    ])
  })

  it('uploads a new photo under its local path before the save; what fails leaves the photo to upload again', async () => {
    const { wrapper } = open(SUBJECT)
    await settle()
    await byText(wrapper, '选择照片').trigger('click')
    await settle()
    expect(wrapper.findAll('.photo-group__thumb')).toHaveLength(1)
    await fill(wrapper, '12602', '墙体有裂缝')

    // 1. The upload fails: no save, the button takes taps again.
    vi.mocked(uploadFiles).mockResolvedValueOnce({ code: 2, msg: '上传失败，请检查您的网络' })
    await save(wrapper)
    expect(toast).toHaveBeenLastCalledWith('上传失败，请检查您的网络')
    expect(sent('patrolsave')).toEqual([])
    expect(wrapper.find('.patrol-edit__save').attributes('disabled')).toBeUndefined()

    // 2. The upload succeeds, the save is refused: the photo keeps its local path.
    answers.patrolsave = () => refused('巡查对象编号无效')
    await save(wrapper)
    expect(toast).toHaveBeenLastCalledWith('巡查对象编号无效')
    const first = sent('patrolsave')[0]
    expect(JSON.parse(String(first.datajson)).ff).toEqual([{ FId: expect.any(String), FFilePath: LOCAL }])

    // 3. The next save uploads it again, then saves.
    answers.patrolsave = (f) =>
      ok({ data: stored({ FID: f.FID, ff: [{ FId: 'N1', FFilePath: 'http://srv/n1.jpg' }] }) })
    await save(wrapper)
    const uploads = vi.mocked(uploadFiles).mock.calls
    expect(uploads).toHaveLength(3)
    for (const [paths, address, fields] of uploads) {
      expect(paths).toEqual([LOCAL])
      expect(address).toBe('com/patrol.ashx')
      expect(fields).toMatchObject({ t: 'uploadimg', token: 'tok', FAppId: first.FID })
    }
    expect(toast).toHaveBeenLastCalledWith('保存成功')

    // Stored now: a further save has nothing to upload.
    await save(wrapper)
    expect(vi.mocked(uploadFiles).mock.calls).toHaveLength(3)
  })

  it('the back key during a save does nothing; once saved, leaving tells the lists', async () => {
    const { wrapper, win } = open(SUBJECT)
    await settle()
    await fill(wrapper, '12601', '房屋完好')
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const answer = answers.patrolsave
    vi.mocked(postForm).mockImplementationOnce(async (_path, fields) => {
      await held
      return answer(fields)
    })
    await save(wrapper)
    await leave(wrapper)
    expect(win.closed).toBe(false)

    release()
    await settle()
    expect(toast).toHaveBeenLastCalledWith('保存成功')
    await leave(wrapper)
    expect(win.closed).toBe(true)
    expect(events.map(([id]) => id).sort()).toEqual(['list', 'listbyone', 'nwfdisp'])
  })

  it('leaving without a successful save tells nobody', async () => {
    const { wrapper, win } = open(SUBJECT)
    await settle()
    await fill(wrapper, '12601', '完好')
    answers.patrolsave = () => ({ ok: false })
    await save(wrapper)
    expect(toast).toHaveBeenLastCalledWith('失败')
    await leave(wrapper)
    expect(win.closed).toBe(true)
    expect(events).toEqual([])
  })

  it('the refresh button starts a record of its own, with a new FID and no photos', async () => {
    const { wrapper } = open(SUBJECT)
    await settle()
    await byText(wrapper, '选择照片').trigger('click')
    await settle()
    await fill(wrapper, '12601', '完好')
    await save(wrapper)
    await wrapper.find('.patrol-edit__refresh').trigger('click')
    await settle()
    expect(wrapper.findAll('.photo-group__thumb')).toHaveLength(0)
    expect((wrapper.find('[name="FPatrolIdea"]').element as HTMLTextAreaElement).value).toBe('')
    await fill(wrapper, '12602', '复查')
    await save(wrapper)
    const [a, b] = sent('patrolsave')
    expect(b.FID).not.toBe(a.FID)
    expect(b.FDataID).toBe('H1')
  })
})

describe('patrolmain/edit, an existing record', () => {
  it('loads the record and shows its result; refresh reloads it, dropping unsaved input', async () => {
    const { wrapper } = open({ FID: 'P1', FAddress: 'ignored' })
    await settle()
    expect(sent('patrolinfo')).toEqual([
      { t: 'patrolinfo', token: 'tok', FDeviceID: expect.any(String), deptObj: '[]', FID: 'P1' },
    ])
    expect((wrapper.find('[name="FPatrolResult"]').element as HTMLSelectElement).value).toBe('12602')
    expect(wrapper.find('[data-patrol-user]').text()).toBe('杨勇')
    await wrapper.find('[name="FPatrolIdea"]').setValue('改了没存')
    await wrapper.find('.patrol-edit__refresh').trigger('click')
    await settle()
    expect(sent('patrolinfo')).toHaveLength(2)
    expect((wrapper.find('[name="FPatrolIdea"]').element as HTMLTextAreaElement).value).toBe('墙体有裂缝')
  })

  it('after a save whose reply was lost, the next save sends it again first and goes on its version', async () => {
    answers.patrolinfo = () => ok({ data: stored({ FVersion: '1' }), jdlkid: 'H1', wfgzid: '' })
    const { wrapper } = open({ FID: 'P1' })
    await settle()
    await wrapper.find('[name="FPatrolIdea"]').setValue('墙体裂缝已修补')
    const echo = answers.patrolsave
    answers.patrolsave = () => ({ ok: false })
    await save(wrapper)
    const [lost] = sent('patrolsave')

    await wrapper.find('[name="FPatrolIdea"]').setValue('墙体裂缝已修补，屋顶完好')
    let version = 1
    answers.patrolsave = (f) => {
      const out = echo(f)
      return out.ok ? ok({ data: { ...(out.reply.data as object), FVersion: String(++version) } }) : out
    }
    await save(wrapper)
    const [, again, next] = sent('patrolsave')
    expect(again).toEqual(lost)
    expect(JSON.parse(String(next.datajson))).toMatchObject({
      FVersion: '2',
      FPatrolIdea: '墙体裂缝已修补，屋顶完好',
    })
    expect(toast).toHaveBeenLastCalledWith('保存成功')
  })

  it('a stored photo is removed on the server at once', async () => {
    const { wrapper } = open({ FID: 'P1' })
    await settle()
    await byText(wrapper, '移除').trigger('click')
    await settle()
    expect(sent('delimg')).toEqual([{ t: 'delimg', token: 'tok', FDeviceID: expect.any(String), FID: 'S1' }])
    expect(wrapper.findAll('.photo-group__thumb')).toHaveLength(0)
  })

  it('a record that did not load cannot be saved', async () => {
    answers.patrolinfo = () => refused('未找到该巡查记录')
    const { wrapper } = open({ FID: 'P9' })
    await settle()
    expect(toast).toHaveBeenLastCalledWith('未找到该巡查记录')
    await save(wrapper)
    expect(alert).toHaveBeenLastCalledWith(expect.stringContaining('未加载'))
    expect(uploadFiles).not.toHaveBeenCalled()
    expect(sent('patrolsave')).toEqual([])
  })
})
