import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, getPost: vi.fn(), postForm: vi.fn() }
})
vi.mock('@/lib/session', () => ({ getState: vi.fn() }))
vi.mock('@/lib/nav', () => ({
  showNewPage: vi.fn(),
  transferPage: vi.fn(),
  createWithoutTitle: vi.fn(),
  checkArguments: vi.fn(),
}))
vi.mock('@/platform/geo', () => ({ getCurrentPosition: vi.fn() }))
vi.mock('@/platform/media', () => ({ getCaptureImage: vi.fn(), getGallery: vi.fn(), zipImg: vi.fn() }))
vi.mock('@/platform/upload', () => ({ uploadFiles: vi.fn() }))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return {
    ...real,
    toast: vi.fn(),
    showWaiting: vi.fn(),
    closeWaiting: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve(0)),
    actionSheet: vi.fn(() => Promise.resolve(1)),
  }
})

import { getPost, postForm } from '@/lib/request'
import { getState } from '@/lib/session'
import { showNewPage } from '@/lib/nav'
import { setStorage } from '@/lib/utils'
import { getCurrentPosition } from '@/platform/geo'
import { getCaptureImage, getGallery, zipImg } from '@/platform/media'
import { uploadFiles } from '@/platform/upload'
import {
  actionSheet,
  alert,
  closeWaiting,
  confirm,
  picker,
  settlePicker,
  showWaiting,
  toast,
} from '@/platform/dialogs'
import { createWindow, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import { memoryRecordStore, setRecordStore } from '@/platform/drafts-store'
import { readDraft, writeDraft } from '@/lib/drafts'
import { clock } from '@/platform/clock'
import { ID_CARD_MSG, MOBILE_MSG, REQUIRED_MSG } from '@/lib/verification'
import SignaturePad from '@/components/signature-pad/SignaturePad.vue'
import Edit from '../edit.vue'

const Blank = { render: () => null }
registerPages({
  'jdlk/edit': () => Promise.resolve({ default: Edit }),
  'jdlk/editlist': () => Promise.resolve({ default: Blank }),
})

const VALID_ID = '520102198512160048'
const SESSION = { token: 'tok', cname: '李明', dw: '云岩区民政局', zw: '科员', tel: '13800001111' }
const DIC = {
  dic_160: [
    { FCNumber: '1', FName: '住房安全有保障' },
    { FCNumber: '0', FName: '住房安全未保障' },
    { FCNumber: '99', FName: '死亡销户无须再保障' },
  ],
  dic_129: [
    { FCNumber: '4', FName: '原住房鉴定（评定）安全' },
    { FCNumber: '1', FName: '改造后住房安全' },
    { FCNumber: '2', FName: '保障后住房安全' },
    { FCNumber: '0', FName: '住房安全未保障' },
  ],
  dic_12907: [{ FCNumber: '1290701', FName: 'A级（安全）' }],
  dic_12901: [
    { FCNumber: '1290101', FName: '危房改造' },
    { FCNumber: '1290199', FName: '其他' },
  ],
  dic_12902: [
    { FCNumber: '1290204', FName: '投亲靠友' },
    { FCNumber: '1290299', FName: '其他' },
  ],
  dic_1290101: [{ FCNumber: '129010101', FName: '修缮加固' }],
  dic_130: [
    { FCNumber: '1301', FName: '房屋正面照片' },
    { FCNumber: '1302', FName: '房屋侧面照片' },
  ],
}

/** A verified household, as the edit load delivers it. */
function household(over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  return {
    ok: true as const,
    reply: {
      ret: '1',
      data: {
        baseinfo: {
          FID: 'F1',
          FName: '王勇',
          FIDCardNumber: VALID_ID,
          FIDCardNumber2: VALID_ID,
          F_Tel: '13912345678',
          F_Tel2: '13912345678',
          FAddress: '一组12号',
          FisWF: 1,
          FisWFName: '住房安全有保障',
          FIsWFGZ: 4,
          FIsWFGZ2: '1290701',
          FRemark: '',
          FLatitude: 26.5,
          FLongitude: 106.7,
          FEndPerson_FID: '9',
          FEndPerson: '王芳',
          FEndPerson_dw: '村委会',
          FEndPerson_zw: '村支书',
          FEndPerson_tel: '13800002222',
          FInputTime: '2024-3-1',
          FHCName: '张审核',
          lockInfo: '',
          ...over,
        },
        emplist: [{ FName: '王小勇', FIDCard: '520102201001010011', FRela: '之子' }],
        ffiles: [],
        ewm: '',
        wfgzid: '',
        FSxqm: '',
        ...data,
      },
    },
  }
}

const photo = (FId: string, FFileType = '1301') => ({
  FId,
  FFileName: `${FId}.jpg`,
  FFileType,
  FFilePath: `http://srv/files/${FId}.jpg`,
})

let opener: PageWindow
let refreshes: unknown[]

function open(params: Record<string, unknown> = { fid: 'F1', FState: '1' }) {
  const win = createWindow('edit', { opener, params }) as PageWindow
  const wrapper = mount(Edit, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

/** Lets timers, requests and renders run their course. */
async function settle(ms = 300) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const control = (w: VueWrapper, name: string) => w.find(`[name="${name}"]`)
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!
const saveButton = (w: VueWrapper) => w.find('.jdlk-edit__save')
const thumbs = (w: VueWrapper) => w.findAll('.photo-group__thumb')
/** The record as the last save sent it. */
const saved = () =>
  JSON.parse(String(vi.mocked(getPost).mock.lastCall![1].datajson)) as Record<string, unknown>

async function leave(w: VueWrapper) {
  await w.find('.van-nav-bar__left').trigger('click')
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2024, 4, 20, 10, 30))
  resetHost()
  vi.clearAllMocks()
  for (const fn of [getCaptureImage, getGallery, zipImg, uploadFiles]) vi.mocked(fn).mockReset()
  vi.mocked(actionSheet).mockResolvedValue(1)
  vi.mocked(confirm).mockResolvedValue(0)
  vi.mocked(getState).mockReturnValue({ ...SESSION })
  vi.mocked(postForm).mockResolvedValue(household())
  vi.mocked(getPost).mockResolvedValue({ code: 1, msg: '成功', reply: { ret: '1' } })
  vi.mocked(getCurrentPosition).mockResolvedValue({
    code: 1,
    msg: '定位成功',
    p: {
      coords: { latitude: 26.61, longitude: 106.63, accuracy: 5, altitude: null },
      coordsType: 'gcj02',
      timestamp: 0,
    },
  })
  setStorage('appCacheDic', DIC)
  opener = createWindow('jdlk/editlist', { id: '../jdlk/editlist' }) as PageWindow
  refreshes = []
  listen(opener, 'RefreshList', (detail) => refreshes.push(detail))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('jdlk/edit loading', () => {
  it('sends the edit load directly with the session fields and shows the record', async () => {
    const { wrapper } = open()
    await settle()
    expect(postForm).toHaveBeenCalledWith('com/jdlkedit.ashx', {
      t: '5',
      token: 'tok',
      FDeviceID: expect.any(String),
      FID: 'F1',
    })
    expect(showWaiting).toHaveBeenCalledWith('正在加载数据')
    expect(closeWaiting).toHaveBeenCalled()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('建档立卡户')
    expect(wrapper.text()).toContain('王勇')
    expect(wrapper.text()).toContain('王小勇 520102201001010011（之子）')
    // A verifier on file stays; a position on file is not asked for again.
    expect((control(wrapper, 'FEndPerson').element as HTMLInputElement).value).toBe('王芳')
    expect((control(wrapper, 'FInputTime').element as HTMLInputElement).value).toBe('2024-3-1')
    expect(getCurrentPosition).not.toHaveBeenCalled()
  })

  it('fills verifier, today and position into a record without them, and leaving then asks nothing', async () => {
    vi.mocked(postForm).mockResolvedValue(
      household({ FEndPerson_FID: '', FEndPerson: '', FInputTime: '', FLatitude: null, FLongitude: '' }),
    )
    const { wrapper } = open()
    await settle()
    const value = (name: string) => (control(wrapper, name).element as HTMLInputElement).value
    expect([
      value('FEndPerson'),
      value('FEndPerson_zw'),
      value('FEndPerson_tel'),
      value('FInputTime'),
    ]).toEqual(['李明', '科员', '13800001111', '2024-05-20'])
    expect(getCurrentPosition).toHaveBeenCalledTimes(1)

    await saveButton(wrapper).trigger('click')
    await settle()
    expect(saved()).toMatchObject({
      FEndPerson_dw: '云岩区民政局',
      FLatitude: 26.61,
      FLongitude: 106.63,
      // Fields the page does not know travel back unchanged.
      FHCName: '张审核',
    })
    await leave(wrapper)
    expect(confirm).not.toHaveBeenCalled()
    expect(refreshes).toEqual([1])
  })

  it('a failed position shows its text once and leaves the position empty', async () => {
    vi.mocked(postForm).mockResolvedValue(household({ FLatitude: '', FLongitude: '' }))
    vi.mocked(getCurrentPosition).mockResolvedValue({ code: 2, msg: '定位失败: 定位超时' })
    const { wrapper } = open()
    await settle()
    expect(vi.mocked(toast).mock.calls).toEqual([['定位失败: 定位超时']])
    await saveButton(wrapper).trigger('click')
    await settle()
    expect(saved()).toMatchObject({ FLatitude: '', FLongitude: '' })
  })

  it.each([
    [
      'a refusal shows its message',
      { ok: true, reply: { ret: '0', msg: '无权查看该户信息' } },
      '无权查看该户信息',
    ],
    ['a transport failure shows "加载失败"', { ok: false }, '加载失败'],
  ] as const)('%s', async (_name, outcome, text) => {
    vi.mocked(postForm).mockResolvedValue(outcome)
    const { wrapper } = open()
    await settle()
    expect(toast).toHaveBeenCalledWith(text)
    expect(closeWaiting).toHaveBeenCalled()
    expect(wrapper.find('.member-list').text()).toBe('')
  })

  it('without fid loads nothing; result 1 shows photo groups whose upload asks for a save first', async () => {
    const { wrapper } = open({})
    await settle()
    expect(postForm).not.toHaveBeenCalled()
    await control(wrapper, 'FisWF').setValue('1')
    expect(wrapper.findAll('.photo-group')).toHaveLength(2)
    await button(wrapper, '上传照片').trigger('click')
    expect(toast).toHaveBeenCalledWith('请先保存信息')
    expect(actionSheet).not.toHaveBeenCalled()
  })
})

describe('jdlk/edit controls', () => {
  it('shows manner, detail, renovation and remark by the chosen codes', async () => {
    vi.mocked(postForm).mockResolvedValue(household({ FisWF: '', FIsWFGZ: '', FIsWFGZ2: '' }))
    const { wrapper } = open()
    await settle()
    const shown = () =>
      ['FIsWFGZ', 'FIsWFGZ2', 'FEndconclusion', 'FRemark'].filter((n) => control(wrapper, n).exists())
    expect(shown()).toEqual([])

    await control(wrapper, 'FisWF').setValue('1')
    expect(shown()).toEqual(['FIsWFGZ', 'FRemark'])
    // The manners leave out "not guaranteed" (code 0), which is a result.
    expect(
      control(wrapper, 'FIsWFGZ')
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['请选择', '原住房鉴定（评定）安全', '改造后住房安全', '保障后住房安全'])
    await control(wrapper, 'FIsWFGZ').setValue('1')
    expect(wrapper.text()).toContain('改造类型：')
    await control(wrapper, 'FIsWFGZ2').setValue('1290101')
    expect(shown()).toEqual(['FIsWFGZ', 'FIsWFGZ2', 'FEndconclusion', 'FRemark'])
    expect(wrapper.text()).not.toContain('请备注说明现安全住房的地址')

    // Another manner's list does not hold the stored detail: it reads as not chosen.
    await control(wrapper, 'FIsWFGZ').setValue('2')
    expect(wrapper.text()).toContain('保障类型：')
    expect((control(wrapper, 'FIsWFGZ2').element as HTMLSelectElement).value).toBe('')
    expect(wrapper.text()).toContain('*请备注说明现安全住房的地址，投亲靠友还需注明具体解决途径。')

    await control(wrapper, 'FisWF').setValue('0')
    expect(shown()).toEqual(['FRemark'])
    expect(wrapper.text()).toContain('住房安全未保障情况说明：')
    expect(wrapper.findAll('.photo-group')).toHaveLength(0)
  })

  it('the date field opens the picker up to now and writes the day without leading zeros; × empties it', async () => {
    const { wrapper } = open()
    await settle()
    await control(wrapper, 'FInputTime').trigger('focus')
    await flushPromises()
    expect(picker.visible).toBe(true)
    expect(picker.title).toBe('请选择日期：')
    expect(picker.value).toEqual(['2024', '03', '01'])
    expect(picker.max.getTime()).toBe(clock.now())
    settlePicker(new Date(2024, 1, 9))
    await flushPromises()
    expect((control(wrapper, 'FInputTime').element as HTMLInputElement).value).toBe('2024-2-9')

    await wrapper.find('[aria-label="清除核验时间"]').trigger('click')
    expect((control(wrapper, 'FInputTime').element as HTMLInputElement).value).toBe('')
  })
})

describe('jdlk/edit save', () => {
  it('empty required fields: the alert, and every empty shown one marked', async () => {
    vi.mocked(postForm).mockResolvedValue(household({ FisWF: 99, FRemark: '', F_Tel: '', FIsWFGZ: '' }))
    const { wrapper } = open()
    await settle()
    await saveButton(wrapper).trigger('click')
    expect(alert).toHaveBeenCalledWith(REQUIRED_MSG, '提示', '好的！')
    const marked = wrapper.findAll('.isnull').map((e) => e.attributes('name'))
    expect(marked).toEqual(['F_Tel', 'FRemark'])
    expect(getPost).not.toHaveBeenCalled()

    await control(wrapper, 'F_Tel').setValue('13912345678')
    await control(wrapper, 'FRemark').setValue('户主已故')
    await saveButton(wrapper).trigger('click')
    expect(wrapper.findAll('.isnull')).toHaveLength(0)
    await settle()
    expect(getPost).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['FIDCardNumber', '520102198512160049', ID_CARD_MSG],
    ['F_Tel', '23912345678', MOBILE_MSG],
  ])('a bad %s is refused with its alert and marked, and stays marked', async (name, value, msg) => {
    const { wrapper } = open()
    await settle()
    await control(wrapper, name).setValue(value)
    await saveButton(wrapper).trigger('click')
    expect(alert).toHaveBeenCalledWith(msg, '提示', '好的！')
    expect(control(wrapper, name).classes()).toContain('isnull')
    expect(getPost).not.toHaveBeenCalled()
  })

  it('manner 2 without remark: refused without photos, saved with one photo of any category', async () => {
    vi.mocked(postForm).mockResolvedValue(household({ FIsWFGZ: 2, FIsWFGZ2: '1290204' }))
    const { wrapper } = open()
    await settle()
    await saveButton(wrapper).trigger('click')
    expect(alert).toHaveBeenCalledWith('保障安全无照片必须备注，无备注不能保存。', '提示', '好的！')
    expect(control(wrapper, 'FRemark').classes()).toContain('isnull')

    vi.mocked(postForm).mockResolvedValue(
      household({ FIsWFGZ: 2, FIsWFGZ2: '1290204' }, { ffiles: [photo('P9', '1302')] }),
    )
    const other = open().wrapper
    await settle()
    await saveButton(other).trigger('click')
    await settle()
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', expect.objectContaining({ t: '3' }))
  })

  it('hidden manner and detail keep their values, are saved and still drive the keyword check', async () => {
    vi.mocked(postForm).mockResolvedValue(
      household({ FIsWFGZ: 1, FIsWFGZ2: '1290199', FRemark: '由村里安排' }),
    )
    const { wrapper } = open()
    await settle()
    await control(wrapper, 'FisWF').setValue('0')
    await control(wrapper, 'FRemark').setValue('其他亲属家')
    await saveButton(wrapper).trigger('click')
    expect(alert).toHaveBeenCalledWith('备注中不能填写可选保障情况关键字', '提示', '好的！')

    await control(wrapper, 'FRemark').setValue('房屋倒塌待重建')
    await saveButton(wrapper).trigger('click')
    await settle()
    expect(saved()).toMatchObject({
      FisWF: '0',
      FisWFName: '住房安全未保障',
      FIsWFGZ: 1,
      FIsWFGZ2: '1290199',
      FRemark: '房屋倒塌待重建',
    })
  })

  it('a good save: waiting first, the request 100 ms later, then the toast; the page stays', async () => {
    const { wrapper } = open()
    await settle()
    await control(wrapper, 'FRemark').setValue('房屋结构完好')
    await saveButton(wrapper).trigger('click')
    expect(showWaiting).toHaveBeenLastCalledWith('保存中...')
    await vi.advanceTimersByTimeAsync(99)
    expect(getPost).not.toHaveBeenCalled()
    await settle(1)
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', {
      t: '3',
      token: 'tok',
      datajson: expect.any(String),
    })
    expect(saved()).toMatchObject({ FID: 'F1', FRemark: '房屋结构完好', FisWFName: '住房安全有保障' })
    expect(toast).toHaveBeenCalledWith('保存成功！')
    expect(postForm).toHaveBeenCalledTimes(1)
    // Saved: leaving asks nothing and tells the list to reload.
    await leave(wrapper)
    expect(confirm).not.toHaveBeenCalled()
    expect(refreshes).toEqual([1])
  })

  /** A remark saved while the server stored it but its reply never came; the record as sent then. */
  async function openWithLostSave() {
    const { wrapper } = open()
    await settle()
    await control(wrapper, 'FRemark').setValue('屋顶已修')
    vi.mocked(getPost).mockResolvedValueOnce({ code: 4, msg: '请求异常2' })
    await saveButton(wrapper).trigger('click')
    await settle()
    const lost = String(vi.mocked(getPost).mock.lastCall![1].datajson)
    vi.mocked(getPost).mockClear()
    return { wrapper, lost }
  }

  it('after a save whose reply was lost, the next save sends it again first and goes on its version', async () => {
    setRecordStore(memoryRecordStore())
    vi.mocked(getState).mockReturnValue({ ...SESSION, name: 'village' })
    vi.mocked(postForm).mockResolvedValue(household({ FVersion: '1' }))
    const { wrapper, lost } = await openWithLostSave()
    expect(toast).not.toHaveBeenCalledWith('保存成功！')

    await control(wrapper, 'FEndPerson_zw').setValue('驻村干部')
    const savedAs = (FVersion: string) => ({
      code: 1,
      msg: '成功',
      reply: { ret: '1', data: { baseinfo: { FVersion } } },
    })
    vi.mocked(getPost).mockResolvedValueOnce(savedAs('2')).mockResolvedValueOnce(savedAs('3'))
    await saveButton(wrapper).trigger('click')
    await settle()
    const [again, next] = vi.mocked(getPost).mock.calls.map((c) => String(c[1].datajson))
    expect(again).toBe(lost)
    expect(JSON.parse(next)).toMatchObject({ FVersion: '2', FRemark: '屋顶已修', FEndPerson_zw: '驻村干部' })
    expect(toast).toHaveBeenCalledWith('保存成功！')
    expect(await readDraft('village', 'verification', 'F1')).toBeNull()
  })

  it('a save sent again unchanged after a lost reply goes once', async () => {
    const { wrapper } = await openWithLostSave()
    await saveButton(wrapper).trigger('click')
    await settle()
    expect(getPost).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('保存成功！')
  })

  it('a refused save shows the message and keeps the unsaved state', async () => {
    vi.mocked(getPost).mockResolvedValue({ code: '0', msg: '该户信息已被云岩区锁定，不能修改' })
    const { wrapper } = open()
    await settle()
    await control(wrapper, 'FRemark').setValue('房屋结构完好')
    await saveButton(wrapper).trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('该户信息已被云岩区锁定，不能修改')
    expect(toast).not.toHaveBeenCalledWith('保存成功！')
    vi.mocked(confirm).mockResolvedValueOnce(0)
    await leave(wrapper)
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(refreshes).toEqual([0])
  })

  it('a failed load leaves the form closed, and nothing typed is kept for a record that never came', async () => {
    setRecordStore(memoryRecordStore())
    vi.mocked(getState).mockReturnValue({ ...SESSION, name: 'village' })
    vi.mocked(postForm).mockResolvedValue({ ok: false })
    const { wrapper } = open()
    await settle()
    expect(toast).toHaveBeenCalledWith('加载失败')
    const fieldsets = wrapper.findAll('fieldset')
    expect(fieldsets.length).toBeGreaterThan(0)
    for (const f of fieldsets) expect((f.element as HTMLFieldSetElement).disabled).toBe(true)
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined()
    await control(wrapper, 'F_Tel').setValue('13912345678')
    await settle(2000)
    expect(await readDraft('village', 'verification', 'F1')).toBeNull()
  })

  /** Drafts on for the village account, with this record kept for F1 as the editor would have kept it. */
  async function keepDraft(record: object) {
    setRecordStore(memoryRecordStore())
    vi.mocked(getState).mockReturnValue({ ...SESSION, name: 'village' })
    await writeDraft({
      account: 'village',
      kind: 'verification',
      id: 'F1',
      params: { fid: 'F1' },
      title: '王勇',
      savedAt: 0,
      photos: [],
      record,
    })
  }

  it('a draft that holds another record than the household is not restored; the record loads', async () => {
    await keepDraft({ baseinfo: { FRemark: '旧的' }, emplist: [], ffiles: [], waiting: [] })
    const { wrapper } = open()
    await settle()
    expect(postForm).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('王勇')
    expect(await readDraft('village', 'verification', 'F1')).toBeNull()
  })

  it.each([
    ['locked since', { FDeptName: '云岩区' }],
    ['not locked', ''],
  ])(
    'a restored draft keeps what was typed on its version; photos, signature and lock (%s) come from the server',
    async (_n, lockInfo) => {
      await keepDraft({ ...household({ FRemark: '草稿里的说明', FVersion: '1' }).reply.data, waiting: [] })
      const SIGNED = 'data:image/png;base64,iVBORw0KGgo='
      vi.mocked(postForm).mockResolvedValue(
        household({ FRemark: '别人改过', FVersion: '2', lockInfo }, { ffiles: [photo('P1')], FSxqm: SIGNED }),
      )
      const { wrapper } = open()
      await settle()
      expect((control(wrapper, 'FRemark').element as HTMLTextAreaElement).value).toBe('草稿里的说明')
      expect(thumbs(wrapper)).toHaveLength(1)
      expect(wrapper.find('img[alt="户主签字"]').attributes('src')).toBe(SIGNED)
      if (lockInfo) {
        expect(wrapper.text()).toContain('该户信息已被云岩区锁定，不能修改')
        expect(saveButton(wrapper).exists()).toBe(false)
        return
      }
      // Saved on the version it was typed on: a change made by someone else meanwhile is refused, not overwritten.
      await saveButton(wrapper).trigger('click')
      await settle()
      expect(saved()).toMatchObject({ FRemark: '草稿里的说明', FVersion: '1' })
    },
  )

  it('a locked record offers no save and no editing, but photos and their deletion', async () => {
    vi.mocked(postForm).mockResolvedValue(
      household({ lockInfo: { FDeptName: '云岩区' } }, { ffiles: [photo('P1')] }),
    )
    const { wrapper } = open()
    await settle()
    expect(saveButton(wrapper).exists()).toBe(false)
    expect(wrapper.text()).toContain('该户信息已被云岩区锁定，不能修改')
    for (const name of ['FIDCardNumber', 'FEndPerson', 'FisWF', 'FRemark']) {
      expect(control(wrapper, name).element.closest('fieldset')?.disabled).toBe(true)
    }
    expect(button(wrapper, '上传照片').attributes('disabled')).toBeUndefined()
    expect(button(wrapper, '删除').attributes('disabled')).toBeUndefined()
  })
})

describe('jdlk/edit photos', () => {
  it('uploads a picked photo with the category and a new FId, and shows the stored entry', async () => {
    vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/pick1/house.jpg' })
    vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/house.jpg')
    vi.mocked(uploadFiles).mockImplementation(async (_paths, _address, fields) => ({
      code: 1,
      msg: '上传完成',
      reply: { ret: '1', data: [{ ...photo(String(fields.FId), '1302') }] },
    }))
    const { wrapper } = open()
    await settle()
    const groups = () => wrapper.findAll('.photo-group')
    await groups()[1].find('.jdlk-edit__link').trigger('click')
    await settle()
    expect(actionSheet).toHaveBeenCalledWith('上传附件', ['拍照', '选择图片'], '取消')
    expect(vi.mocked(showWaiting).mock.calls.map((c) => c[0])).toContain('正在压缩.')
    expect(zipImg).toHaveBeenCalledWith('/_doc/fresh/pick1/house.jpg')
    const [paths, address, fields] = vi.mocked(uploadFiles).mock.lastCall!
    expect([paths, address]).toEqual([['file:///_doc/myimg/house.jpg'], 'com/jdlkedit.ashx'])
    expect(fields).toEqual({
      t: '55',
      token: 'tok',
      FAppId: 'F1',
      FFileType: '1302',
      FId: expect.any(String),
    })
    expect(String(fields.FId)).toMatch(/^[0-9a-f-]{36}$/)
    expect(toast).toHaveBeenCalledWith('上传完成')
    expect(groups()[1].findAll('.photo-group__thumb')).toHaveLength(1)
    expect(groups()[0].findAll('.photo-group__thumb')).toHaveLength(0)
    // A photo upload leaves the record unchanged: nothing to ask, but the list reloads.
    await leave(wrapper)
    expect(confirm).not.toHaveBeenCalled()
    expect(refreshes).toEqual([1])
  })

  it('a reply without entries adds the local photo; the camera is used for "拍照"', async () => {
    vi.mocked(actionSheet).mockResolvedValue(0)
    vi.mocked(getCaptureImage).mockResolvedValue({ code: 1, path: '/_doc/fresh/IMG_1.jpg' })
    vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/IMG_1.jpg')
    vi.mocked(uploadFiles).mockResolvedValue({ code: 1, msg: '上传完成。' })
    const { wrapper } = open()
    await settle()
    await button(wrapper, '上传照片').trigger('click')
    await settle()
    expect(getCaptureImage).toHaveBeenCalled()
    expect(getGallery).not.toHaveBeenCalled()
    expect(thumbs(wrapper)).toHaveLength(1)
    // The local entry has its FId, so deleting it goes to the server.
    await button(wrapper, '删除').trigger('click')
    await settle()
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', {
      t: '56',
      token: 'tok',
      FID: vi.mocked(uploadFiles).mock.lastCall![2].FId,
    })
  })

  it.each([
    ['a cancelled sheet', () => vi.mocked(actionSheet).mockResolvedValue(-1), undefined],
    ['a cancelled pick', () => vi.mocked(getGallery).mockResolvedValue({ code: 0 }), undefined],
    [
      'a capture the gallery refused',
      () => {
        vi.mocked(actionSheet).mockResolvedValue(0)
        vi.mocked(getCaptureImage).mockResolvedValue({ code: 2, msg: '照片保存失败：{}' })
      },
      '照片保存失败：{}',
    ],
    [
      'a failed compression',
      () => {
        vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/p/x.jpg' })
        vi.mocked(zipImg).mockResolvedValue('')
      },
      '照片处理失败，请重新选择',
    ],
    [
      'a refused upload',
      () => {
        vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/p/x.jpg' })
        vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/x.jpg')
        vi.mocked(uploadFiles).mockResolvedValue({ code: 2, msg: '上传失败' })
      },
      '上传失败',
    ],
  ])('%s adds nothing and leaves the list alone', async (_name, arrange, text) => {
    arrange()
    const { wrapper } = open()
    await settle()
    await button(wrapper, '上传照片').trigger('click')
    await settle()
    expect(thumbs(wrapper)).toHaveLength(0)
    expect(vi.mocked(toast).mock.calls).toEqual(text ? [[text]] : [])
    await leave(wrapper)
    expect(refreshes).toEqual([0])
  })

  it('on a locked record, which has no "保存" to send it later, a photo that could not go up is not kept', async () => {
    setRecordStore(memoryRecordStore())
    vi.mocked(getState).mockReturnValue({ ...SESSION, name: 'village' })
    vi.mocked(postForm).mockResolvedValue(household({ lockInfo: { FDeptName: '云岩区' } }))
    vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/pick1/house.jpg' })
    vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/house.jpg')
    vi.mocked(uploadFiles).mockResolvedValue({ code: 2, msg: '上传失败，请检查您的网络' })
    const { wrapper } = open()
    await settle()
    await wrapper.findAll('.photo-group')[0].find('.jdlk-edit__link').trigger('click')
    await settle(2000)
    expect(toast).toHaveBeenLastCalledWith('上传失败，请检查您的网络')
    expect(thumbs(wrapper)).toHaveLength(0)
    expect(await readDraft('village', 'verification', 'F1')).toBeNull()
  })

  it('a photo going up is in the draft before its upload leaves, and leaves the draft once stored', async () => {
    setRecordStore(memoryRecordStore())
    vi.mocked(getState).mockReturnValue({ ...SESSION, name: 'village' })
    vi.mocked(postForm).mockResolvedValue(household())
    vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/pick1/house.jpg' })
    vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/house.jpg')
    let answer!: (reply: Awaited<ReturnType<typeof uploadFiles>>) => void
    vi.mocked(uploadFiles).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = open()
    await settle()
    await wrapper.findAll('.photo-group')[0].find('.jdlk-edit__link').trigger('click')
    await settle()
    // The page may be killed now, the upload on its way: the photo is on the phone with the record.
    const kept = (await readDraft('village', 'verification', 'F1')) as { record: { waiting: unknown[] } }
    expect(kept.record.waiting).toEqual([
      expect.objectContaining({ FFilePath: 'file:///_doc/myimg/house.jpg' }),
    ])
    answer({ code: 1, msg: '上传成功', reply: { ret: '1' } })
    await settle(1000)
    expect(thumbs(wrapper)).toHaveLength(1)
    expect(await readDraft('village', 'verification', 'F1')).toBeNull()
  })

  it('delete asks first, sends the photo’s FId 100 ms after the waiting indicator, and drops it', async () => {
    vi.mocked(postForm).mockResolvedValue(household({}, { ffiles: [photo('P1'), photo('P2')] }))
    vi.mocked(confirm).mockResolvedValueOnce(1)
    const { wrapper } = open()
    await settle()
    await button(wrapper, '删除').trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确认要删除？', '', ['确定', '取消'])
    expect(getPost).not.toHaveBeenCalled()
    expect(thumbs(wrapper)).toHaveLength(2)

    await wrapper.findAll('.jdlk-edit__delete')[1].trigger('click')
    await flushPromises()
    expect(showWaiting).toHaveBeenLastCalledWith('正在删除')
    expect(getPost).not.toHaveBeenCalled()
    await settle(100)
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', { t: '56', token: 'tok', FID: 'P2' })
    expect(toast).toHaveBeenCalledWith('删除成功！')
    expect(thumbs(wrapper)).toHaveLength(1)
    await leave(wrapper)
    expect(refreshes).toEqual([1])
  })

  it('a refused delete keeps the photo; an entry without FId goes without a request', async () => {
    vi.mocked(postForm).mockResolvedValue(
      household({}, { ffiles: [photo('P1'), { FFileType: '1301', FFilePath: 'http://srv/files/x.jpg' }] }),
    )
    vi.mocked(getPost).mockResolvedValueOnce({ code: '0', msg: '未找到该照片' })
    const { wrapper } = open()
    await settle()
    await wrapper.findAll('.jdlk-edit__delete')[0].trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('未找到该照片')
    expect(thumbs(wrapper)).toHaveLength(2)

    await wrapper.findAll('.jdlk-edit__delete')[1].trigger('click')
    await settle()
    expect(getPost).toHaveBeenCalledTimes(1)
    expect(thumbs(wrapper)).toHaveLength(1)
    await leave(wrapper)
    expect(refreshes).toEqual([0])
  })
})

describe('jdlk/edit signature', () => {
  const IMAGE = 'data:image/png;base64,iVBORw0KGgo='
  const overlay = (w: VueWrapper) => w.find('.signature-pad')

  it('opens 200 ms after the tap, saves the drawing and shows it', async () => {
    const { wrapper } = open()
    await settle()
    expect(wrapper.find('.jdlk-edit__unsigned').text()).toBe('未签字')
    await button(wrapper, '签字').trigger('click')
    await vi.advanceTimersByTimeAsync(199)
    expect(overlay(wrapper).classes()).toContain('signature-pad--hidden')
    await settle(1)
    expect(overlay(wrapper).classes()).not.toContain('signature-pad--hidden')

    wrapper.findComponent(SignaturePad).vm.$emit('confirm', IMAGE)
    await settle()
    expect(showWaiting).toHaveBeenLastCalledWith('正在保存签字')
    expect(getPost).toHaveBeenCalledWith('com/jdlkedit.ashx', {
      t: '31',
      token: 'tok',
      FID: 'F1',
      FSxqm: IMAGE,
    })
    expect(toast).toHaveBeenCalledWith('签字保存成功')
    expect(overlay(wrapper).classes()).toContain('signature-pad--hidden')
    expect(wrapper.find('img[alt="户主签字"]').attributes('src')).toBe(IMAGE)
    expect(button(wrapper, '重新签字').exists()).toBe(true)
  })

  it('a refused signature shows the message and keeps the overlay and the old signature', async () => {
    vi.mocked(postForm).mockResolvedValue(household({}, { FSxqm: 'http://srv/files/old.png' }))
    vi.mocked(getPost).mockResolvedValue({ code: '0', msg: '签字必须是 PNG 图片' })
    const { wrapper } = open()
    await settle()
    await button(wrapper, '重新签字').trigger('click')
    await settle()
    wrapper.findComponent(SignaturePad).vm.$emit('confirm', IMAGE)
    await settle()
    expect(toast).toHaveBeenCalledWith('签字必须是 PNG 图片')
    expect(overlay(wrapper).classes()).not.toContain('signature-pad--hidden')
    expect(wrapper.find('img[alt="户主签字"]').attributes('src')).toBe('http://srv/files/old.png')
  })

  it('a locked record shows the signature without a way to sign', async () => {
    vi.mocked(postForm).mockResolvedValue(
      household({ lockInfo: { FDeptName: '云岩区' } }, { FSxqm: 'http://srv/s.png' }),
    )
    const { wrapper } = open()
    await settle()
    expect(wrapper.find('img[alt="户主签字"]').exists()).toBe(true)
    expect(wrapper.find('.jdlk-edit__sign').exists()).toBe(false)
  })
})

describe('jdlk/edit leaving', () => {
  it('after an edit asks first: "取消" stays, "确定" fires RefreshList with the flag and closes', async () => {
    const { wrapper, win } = open()
    await settle()
    await control(wrapper, 'FEndPerson_zw').setValue('驻村干部')
    vi.mocked(confirm).mockResolvedValueOnce(1)
    await leave(wrapper)
    expect(confirm).toHaveBeenCalledWith('检测到数据有修改操作，但未保存，确认要返回吗？', '', [
      '确定',
      '取消',
    ])
    expect(win.closed).toBe(false)
    expect(refreshes).toEqual([])

    vi.mocked(confirm).mockResolvedValueOnce(0)
    await leave(wrapper)
    expect(win.closed).toBe(true)
    expect(refreshes).toEqual([0])
  })

  // The waiting indicator holds taps, not the phone's back key: leaving mid-way would tell the list nothing.
  it.each([
    [
      'a save',
      (hold: Promise<never>) => vi.mocked(getPost).mockReturnValueOnce(hold),
      async (w: VueWrapper) => {
        await control(w, 'FRemark').setValue('房屋结构完好')
        await saveButton(w).trigger('click')
      },
    ],
    [
      'a photo upload',
      (hold: Promise<never>) => {
        vi.mocked(getGallery).mockResolvedValue({ code: 1, path: '/_doc/fresh/pick1/house.jpg' })
        vi.mocked(zipImg).mockResolvedValue('file:///_doc/myimg/house.jpg')
        vi.mocked(uploadFiles).mockReturnValueOnce(hold)
      },
      async (w: VueWrapper) => {
        await w.findAll('.photo-group')[0].find('.jdlk-edit__link').trigger('click')
      },
    ],
  ])(
    'the back key during %s does nothing; afterwards it leaves and tells the list',
    async (_n, hold, act) => {
      let release!: (value: never) => void
      hold(new Promise<never>((resolve) => (release = resolve)))
      const { wrapper, win } = open()
      await settle()
      await act(wrapper)
      await settle()
      await leave(wrapper)
      expect(win.closed).toBe(false)
      expect(confirm).not.toHaveBeenCalled()

      release({ code: 1, msg: '成功', reply: { ret: '1' } } as never)
      await settle()
      await leave(wrapper)
      expect(win.closed).toBe(true)
      expect(refreshes).toEqual([1])
    },
  )

  it('"查看危改信息" opens the case as a new page and the editor stays', async () => {
    vi.mocked(postForm).mockResolvedValue(household({}, { wfgzid: 'CASE-1' }))
    const { wrapper, win } = open()
    await settle()
    await button(wrapper, '查看危改信息').trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, '../patrolmain/nwfdisp', { fid: 'CASE-1' }, undefined)
    expect(win.closed).toBe(false)
  })
})
