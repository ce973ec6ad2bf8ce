// The update module: asks the server for a newer version, installs resource packages in place and
// hands full packages to the installer. Every automatic check also sends the install log.
import { config } from '../config'
import { deviceFields, postForm, serverAddress, type Reply } from './request'
import { sameCode, setStorage } from './utils'
import { getVersionName, isIOS } from '../platform/device'
import { alert, closeWaiting, confirm, showWaiting, toast } from '../platform/dialogs'
import { openOutside, quit, restart } from '../platform/runtime'
import { clock } from '../platform/clock'
import type { PackageExpectation } from '../platform/download'

export const DOWNLOAD_RECORD = 'uploadDownloader'

/** Percent shown by a download progress bar; null hides it. */
export type ProgressBar = (percent: number | null) => void

/**
 * Runs the update check. `notice` is set when the user asked: an up-to-date app is then reported
 * and no install log is sent. `onProgress` drives the caller's download progress bar, if it has one.
 */
export function checkUpdate(notice: boolean, onProgress?: ProgressBar): void {
  void runCheck(notice, onProgress)
}

async function runCheck(notice: boolean, onProgress?: ProgressBar): Promise<void> {
  const ver = await getVersionName()
  const check = postForm('update/check.aspx', { t: '2', FAppSystemName: config.Schemes, ver }, null)
  if (!notice) void sendInstallLog()
  const outcome = await check
  if (!outcome.ok) {
    toast('服务器连接不成功')
    return
  }
  await answer(outcome.reply, notice, onProgress)
}

async function sendInstallLog(): Promise<void> {
  // Its reply is not read and its failure shows nothing.
  await postForm('com/userlog.ashx', { t: '1', ...(await deviceFields()) }, null)
}

async function answer(reply: Reply, notice: boolean, onProgress?: ProgressBar): Promise<void> {
  if (sameCode(reply.ret, 1)) {
    if (isIOS()) {
      const ipa = String(reply.ipaUrl ?? '')
      // Only a web address goes to the system; anything else could run script.
      if (/^https?:\/\//i.test(ipa)) openOutside(ipa)
      return
    }
    const choice = await confirm(`检测到新版本${String(reply.version ?? '')}，是否现在更新？`, '发现新版本', [
      '是',
      '否',
    ])
    if (choice === 0) await downloadFull(serverAddress(String(reply.apkUrl ?? '')), onProgress)
  } else if (sameCode(reply.ret, 2)) {
    const choice = await confirm('检测到升级包，是否现在更新？', '发现升级包', ['更新', '退出'])
    if (choice === 0) await installResourceOnce(serverAddress(String(reply.wgtUrl ?? '')), expectation(reply))
    else quit()
  } else if (sameCode(reply.ret, 6)) {
    if (notice) toast('已是最新版本')
  }
}

/** The package's hash and size as the server states them; a server that sends none is checked as before. */
function expectation(reply: Reply): PackageExpectation {
  const sha256 = typeof reply.sha256 === 'string' && reply.sha256 ? reply.sha256 : undefined
  const size = Number(reply.size)
  return { sha256, size: Number.isSafeInteger(size) && size > 0 ? size : undefined }
}

// Two checks may both be answered "更新": the second waits for the running install instead of starting its own.
let resourceInstall: Promise<void> | null = null

function installResourceOnce(url: string, expected: PackageExpectation): Promise<void> {
  resourceInstall ??= installResource(url, expected).finally(() => (resourceInstall = null))
  return resourceInstall
}

async function installResource(url: string, expected: PackageExpectation): Promise<void> {
  showWaiting('下载wgt文件...')
  const dl = await import('../platform/download')
  // A package from a server whose identity was not verified is never even fetched.
  const got = dl.isTrustedPackageAddress(url) ? await dl.downloadPackage(url) : { status: 0 }
  closeWaiting()
  if (got.status !== 200 || !got.data) {
    await alert('下载wgt失败！')
    return
  }
  showWaiting('安装wgt文件...')
  try {
    await dl.installPackage(got.data, expected)
  } catch (e) {
    closeWaiting()
    // Only the installer's own messages are Chinese; anything else would show the browser's text.
    const known = e instanceof dl.InstallError
    await alert(`安装wgt文件失败[${known ? e.code : -1}]：${known ? e.message : '安装时发生未知错误'}`)
    return
  }
  closeWaiting()
  await alert('应用资源更新完成！')
  restart()
}

/** Writes one field of the download record; empty and zero values are never written. */
function recorder(): (fields: Record<string, unknown>) => void {
  const record: Record<string, unknown> = {}
  setStorage(DOWNLOAD_RECORD, record)
  return (fields) => {
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined && v !== null && v !== '' && v !== 0) record[k] = v
    }
    setStorage(DOWNLOAD_RECORD, record)
  }
}

async function downloadFull(url: string, onProgress?: ProgressBar): Promise<void> {
  const { createDownload, handToInstaller } = await import('../platform/download')
  const bar = onProgress ?? (() => undefined)
  const record = recorder()
  const task = createDownload(url, (event) => {
    switch (event.state) {
      case 1:
        record({ state: 1 })
        break
      case 2:
        record({ state: 2 })
        bar(20)
        break
      case 3: {
        // Until the total is known there is no progress to record or show.
        if (!event.total) {
          record({ state: 3 })
          break
        }
        const progress = Math.floor((100 * event.received) / event.total)
        record({ state: 3, progress })
        if (progress > 20 && progress % 10 === 0) bar(progress)
        break
      }
      case 4:
        bar(null)
        if (event.status !== 200 || !event.file) {
          toast('安装失败')
          break
        }
        record({ state: 3, progress: 100, filepath: `_downloads/${event.filename}` })
        toast(handToInstaller(event.file, event.filename) ? '下载成功，请确认安装' : '安装失败')
        break
    }
  })
  record({ starttime: new Date(clock.now()).toISOString(), id: task.id, url })
  task.start()
}
