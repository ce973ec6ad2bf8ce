import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskEvent } from '../../platform/download'

// The update module drives dialogs, the runtime and the downloader; each is replaced by a recorder.
const h = vi.hoisted(() => ({
  postForm: vi.fn(),
  toast: vi.fn(),
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(0)),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  quit: vi.fn(),
  restart: vi.fn(),
  openOutside: vi.fn(),
  ios: false,
  downloadPackage: vi.fn(),
  installPackage: vi.fn(),
  listener: null as ((e: TaskEvent) => void) | null,
  createDownload: vi.fn(),
  handToInstaller: vi.fn(() => true),
}))

vi.mock('../request', async (orig) => ({
  ...(await orig<typeof import('../request')>()),
  postForm: h.postForm,
}))
vi.mock('../../platform/dialogs', () => ({
  toast: h.toast,
  alert: h.alert,
  confirm: h.confirm,
  showWaiting: h.showWaiting,
  closeWaiting: h.closeWaiting,
}))
vi.mock('../../platform/runtime', () => ({ quit: h.quit, restart: h.restart, openOutside: h.openOutside }))
vi.mock('../../platform/device', async (orig) => ({
  ...(await orig<typeof import('../../platform/device')>()),
  getVersionName: () => Promise.resolve('1.3.4'),
  isIOS: () => h.ios,
}))
vi.mock('../../platform/download', async (orig) => ({
  ...(await orig<typeof import('../../platform/download')>()),
  downloadPackage: h.downloadPackage,
  installPackage: h.installPackage,
  createDownload: h.createDownload,
  handToInstaller: h.handToInstaller,
}))

import { checkUpdate, DOWNLOAD_RECORD } from '../update'
import { InstallError } from '../../platform/download'
import { config } from '../../config'
import { DEVICE_FIELD_NAMES } from './device-fields'

/** Answers the update check with `reply` (null: transport failure) and the install log with ok. */
function server(reply: Record<string, unknown> | null) {
  h.postForm.mockImplementation((path: string) =>
    Promise.resolve(
      path === 'update/check.aspx' ? (reply ? { ok: true, reply } : { ok: false }) : { ok: true, reply: {} },
    ),
  )
}
const paths = () => h.postForm.mock.calls.map((c) => c[0] as string)
const settle = () => new Promise((r) => setTimeout(r, 0))
const record = () =>
  JSON.parse(localStorage.getItem('app:' + DOWNLOAD_RECORD) ?? 'null') as Record<string, unknown>

beforeEach(() => {
  vi.clearAllMocks()
  h.ios = false
  h.confirm.mockImplementation(() => Promise.resolve(0))
  h.createDownload.mockImplementation((url: string, listener: (e: TaskEvent) => void) => {
    h.listener = listener
    return { id: 'dl-1', url, start: vi.fn() }
  })
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the check and the install log', () => {
  it('sends the check with app name and version, without a time limit', async () => {
    server({ ret: '6' })
    checkUpdate(true)
    await vi.waitFor(() => expect(h.postForm).toHaveBeenCalled())
    expect(h.postForm).toHaveBeenCalledWith(
      'update/check.aspx',
      { t: '2', FAppSystemName: 'velmor_hsrk_qg', ver: '1.3.4' },
      null,
    )
  })

  it.each([
    ['automatic', false, ['update/check.aspx', 'com/userlog.ashx'], []],
    ['with notice', true, ['update/check.aspx'], ['已是最新版本']],
  ])('%s check of an up-to-date app: requests and toasts', async (_case, notice, sent, toasts) => {
    server({ ret: 6 })
    checkUpdate(notice)
    // The device fields of the log are read asynchronously: wait for them, then make sure nothing else follows.
    await vi.waitFor(() => expect(paths()).toEqual(sent))
    await new Promise((r) => setTimeout(r, 50))
    expect(paths()).toEqual(sent)
    expect(h.toast.mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('sends the install log with all eight device fields and no limit, before the reply is in', async () => {
    h.postForm.mockImplementation(() => new Promise(() => undefined))
    checkUpdate(false)
    await vi.waitFor(() => expect(paths()).toContain('com/userlog.ashx'))
    const [, fields, limit] = h.postForm.mock.calls.find((c) => c[0] === 'com/userlog.ashx')!
    expect(limit).toBeNull()
    expect(Object.keys(fields as object).sort()).toEqual(['t', ...DEVICE_FIELD_NAMES].sort())
    expect(fields).toMatchObject({ t: '1', FVersion: '1.3.4', FAppSystemName: 'velmor_hsrk_qg' })
  })

  it.each([false, true])('a transport failure toasts "服务器连接不成功" (notice %s)', async (notice) => {
    server(null)
    checkUpdate(notice)
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('服务器连接不成功'))
  })

  it.each([{ ret: '0', msg: 'x' }, { ret: '' }, {}])('does nothing on any other reply %j', async (reply) => {
    server(reply)
    checkUpdate(true)
    await settle()
    await settle()
    expect(h.toast).not.toHaveBeenCalled()
    expect(h.confirm).not.toHaveBeenCalled()
  })
})

describe('resource package', () => {
  const offer = { ret: '2', wgtUrl: 'files/updates/p.zip' }

  // confirm answers 1 for "退出" and for a dismissed dialog alike
  it('any answer but "更新" quits', async () => {
    server(offer)
    h.confirm.mockResolvedValue(1)
    checkUpdate(false)
    await vi.waitFor(() => expect(h.quit).toHaveBeenCalled())
    expect(h.confirm).toHaveBeenCalledWith('检测到升级包，是否现在更新？', '发现升级包', ['更新', '退出'])
    expect(h.downloadPackage).not.toHaveBeenCalled()
  })

  it('"更新" downloads from the server base, installs, reports and then restarts', async () => {
    server(offer)
    h.downloadPackage.mockResolvedValue({ status: 200, data: new Uint8Array([1]) })
    h.installPackage.mockResolvedValue('9.9.9')
    let closeAlert = () => undefined as void
    h.alert.mockImplementationOnce(() => new Promise<void>((r) => (closeAlert = r)))
    checkUpdate(false)
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('应用资源更新完成！'))
    expect(h.downloadPackage.mock.calls[0][0]).toBe(config.ServerURL + 'files/updates/p.zip')
    expect(h.showWaiting.mock.calls.map((c) => c[0])).toEqual(['下载wgt文件...', '安装wgt文件...'])
    expect(h.closeWaiting).toHaveBeenCalledTimes(2)
    // the restart waits until the user closes the alert
    expect(h.restart).not.toHaveBeenCalled()
    closeAlert()
    await vi.waitFor(() => expect(h.restart).toHaveBeenCalled())
    expect(h.quit).not.toHaveBeenCalled()
  })

  it.each([
    ['a status other than 200', { status: 404 }],
    ['a failed download', { status: 0 }],
  ])('%s gives "下载wgt失败！" and installs nothing', async (_case, got) => {
    server(offer)
    h.downloadPackage.mockResolvedValue(got)
    checkUpdate(false)
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('下载wgt失败！'))
    expect(h.installPackage).not.toHaveBeenCalled()
    expect(h.restart).not.toHaveBeenCalled()
  })

  it('never fetches a package from a server whose identity is not checked', async () => {
    server({ ret: '2', wgtUrl: 'http://updates.example.com/p.zip' })
    checkUpdate(false)
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('下载wgt失败！'))
    expect(h.downloadPackage).not.toHaveBeenCalled()
    expect(h.installPackage).not.toHaveBeenCalled()
  })

  it.each([
    [
      'with its hash and size',
      { sha256: 'ab'.repeat(32), size: '2048' },
      { sha256: 'ab'.repeat(32), size: 2048 },
    ],
    ['without them (an older server)', {}, { sha256: undefined, size: undefined }],
  ])('passes what the server says of the package on to the installer, %s', async (_case, extra, expected) => {
    server({ ...offer, ...extra })
    const data = new Uint8Array([1])
    h.downloadPackage.mockResolvedValue({ status: 200, data })
    h.installPackage.mockResolvedValue('9.9.9')
    checkUpdate(false)
    await vi.waitFor(() => expect(h.installPackage).toHaveBeenCalled())
    expect(h.installPackage).toHaveBeenCalledWith(data, expected)
  })

  it('a second "更新" while one install runs downloads and installs nothing of its own', async () => {
    server(offer)
    let finish = (_: unknown) => undefined as void
    h.downloadPackage.mockImplementation(() => new Promise((r) => (finish = r)))
    h.installPackage.mockResolvedValue('9.9.9')
    // the login page's and the patrol shell's checks, both answered "更新"
    checkUpdate(false)
    checkUpdate(false)
    await vi.waitFor(() => expect(h.confirm).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(h.downloadPackage).toHaveBeenCalled())
    await settle()
    finish({ status: 200, data: new Uint8Array([1]) })
    await vi.waitFor(() => expect(h.restart).toHaveBeenCalled())
    await settle()
    expect(h.downloadPackage).toHaveBeenCalledTimes(1)
    expect(h.installPackage).toHaveBeenCalledTimes(1)
    expect(h.alert).toHaveBeenCalledTimes(1)
    expect(h.alert).toHaveBeenCalledWith('应用资源更新完成！')
    expect(h.restart).toHaveBeenCalledTimes(1)
    // once it is over, a later "更新" runs again
    checkUpdate(false)
    await vi.waitFor(() => expect(h.downloadPackage).toHaveBeenCalledTimes(2))
    finish({ status: 404 })
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('下载wgt失败！'))
  })

  it('an unexpected failure shows no browser text', async () => {
    server(offer)
    h.downloadPackage.mockResolvedValue({ status: 200, data: new Uint8Array([1]) })
    h.installPackage.mockRejectedValue(new DOMException('Quota exceeded.', 'QuotaExceededError'))
    checkUpdate(false)
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('安装wgt文件失败[-1]：安装时发生未知错误'))
  })

  it('a failed install shows its code and message and does not restart', async () => {
    server(offer)
    h.downloadPackage.mockResolvedValue({ status: 200, data: new Uint8Array([1]) })
    h.installPackage.mockRejectedValue(new InstallError(101, '安装包不完整或已损坏'))
    checkUpdate(false)
    await vi.waitFor(() => expect(h.alert).toHaveBeenCalledWith('安装wgt文件失败[101]：安装包不完整或已损坏'))
    expect(h.restart).not.toHaveBeenCalled()
    expect(h.closeWaiting).toHaveBeenCalledTimes(2)
  })
})

describe('full package', () => {
  const offer = {
    ret: 1,
    version: '1.4.0',
    apkUrl: 'files/updates/a.apk',
    ipaUrl: 'https://apps.example.com/x',
  }

  it('on iOS opens the app-store address at once, without a question', async () => {
    h.ios = true
    server(offer)
    checkUpdate(false)
    await vi.waitFor(() => expect(h.openOutside).toHaveBeenCalledWith('https://apps.example.com/x'))
    expect(h.confirm).not.toHaveBeenCalled()
  })

  it('asks elsewhere; "否" does nothing', async () => {
    server(offer)
    h.confirm.mockResolvedValue(1)
    checkUpdate(false)
    await vi.waitFor(() =>
      expect(h.confirm).toHaveBeenCalledWith('检测到新版本1.4.0，是否现在更新？', '发现新版本', ['是', '否']),
    )
    await settle()
    expect(h.createDownload).not.toHaveBeenCalled()
    expect(h.quit).not.toHaveBeenCalled()
  })

  async function started(bar = vi.fn()) {
    localStorage.setItem(
      'app:' + DOWNLOAD_RECORD,
      JSON.stringify({ state: 3, progress: 100, filepath: 'old' }),
    )
    server(offer)
    checkUpdate(false, bar)
    await vi.waitFor(() => expect(h.createDownload).toHaveBeenCalled())
    return { bar, send: (e: TaskEvent) => h.listener!(e) }
  }

  it('starts a task for the server base plus apkUrl with a fresh download record', async () => {
    await started()
    expect(h.createDownload.mock.calls[0][0]).toBe(config.ServerURL + 'files/updates/a.apk')
    const task = h.createDownload.mock.results[0].value as { start: () => void }
    expect(task.start).toHaveBeenCalled()
    const r = record()
    expect(Object.keys(r).sort()).toEqual(['id', 'starttime', 'url'])
    expect(r).toMatchObject({ id: 'dl-1', url: config.ServerURL + 'files/updates/a.apk' })
    expect(new Date(String(r.starttime)).toISOString()).toBe(r.starttime)
    expect(String(r.starttime)).toMatch(/Z$/)
  })

  it('moves the bar to 20 on connection, then only to multiples of 10 above 20', async () => {
    const { bar, send } = await started()
    send({ state: 1 })
    expect(record().state).toBe(1)
    send({ state: 2 })
    expect(record().state).toBe(2)
    for (const received of [0, 10, 20, 25, 29, 30, 31, 40, 55, 60, 99, 100]) {
      send({ state: 3, received, total: 100 })
    }
    expect(bar.mock.calls.map((c) => c[0])).toEqual([20, 30, 40, 60, 100])
    expect(record()).toMatchObject({ state: 3, progress: 100 })
  })

  it('records and shows no progress while the total is unknown', async () => {
    const { bar, send } = await started()
    send({ state: 2 })
    send({ state: 3, received: 5000, total: null })
    expect(bar.mock.calls.map((c) => c[0])).toEqual([20])
    expect(record().progress).toBeUndefined()
    expect(record().state).toBe(3)
    send({ state: 3, received: 5000, total: 10000 })
    expect(bar.mock.calls.map((c) => c[0])).toEqual([20, 50])
    expect(record().progress).toBe(50)
  })

  it('at the end hides the bar, records the file and hands it to the installer', async () => {
    const { bar, send } = await started()
    const file = new Blob(['apk'])
    send({ state: 2 })
    send({ state: 4, status: 200, file, filename: 'a.apk' })
    expect(bar).toHaveBeenLastCalledWith(null)
    expect(h.handToInstaller).toHaveBeenCalledWith(file, 'a.apk')
    expect(record()).toMatchObject({ state: 3, progress: 100, filepath: '_downloads/a.apk' })
    expect(h.toast).toHaveBeenCalledWith('下载成功，请确认安装')
  })

  it.each([
    ['the installer refuses', { state: 4, status: 200, file: new Blob(['x']), filename: 'a.apk' }, false],
    ['the download failed', { state: 4, status: 404, filename: 'a.apk' }, true],
  ] as const)('toasts "安装失败" when %s', async (_case, event, installerTakes) => {
    h.handToInstaller.mockReturnValue(installerTakes)
    const { bar, send } = await started()
    send(event as TaskEvent)
    expect(bar).toHaveBeenLastCalledWith(null)
    expect(h.toast).toHaveBeenCalledWith('安装失败')
    h.handToInstaller.mockReturnValue(true)
  })

  it('a failed download is not recorded as finished', async () => {
    const { send } = await started()
    send({ state: 3, received: 40, total: 100 })
    send({ state: 4, status: 0, filename: 'a.apk' })
    expect(record()).toMatchObject({ state: 3, progress: 40 })
    expect(record().filepath).toBeUndefined()
  })
})
