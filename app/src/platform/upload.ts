// The uploader: photos and form fields in one multipart POST, each photo under its own path.
import { fileName, isServerPath, readFile } from './files'
import { dropEarlyReads, serverAddress, withSession, type Fields, type Reply } from '../lib/request'
import { sameCode } from '../lib/utils'
import { UPLOAD_NETWORK_MSG } from '../lib/offline'

export interface UploadResult {
  code: 1 | 2
  msg: string
  reply?: Reply
}

export interface UploadProgress {
  sent: number
  total: number
}

export const uploadOptions = {
  /** An upload that moves no byte for this long is given up, as a dropped connection is. */
  stallMs: 60000,
}

function formValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** A photo whose file has gone from the phone (the browser may clear a site's storage when space runs low). */
export const PHOTO_GONE_MSG = '照片文件已丢失，请删除该照片后重新添加'

/**
 * Sends the local photos among `paths` with the fields to `address`. Server photos are skipped. A path whose
 * file no longer exists stops the upload with PHOTO_GONE_MSG: left out, the record would be saved as if it had
 * the photo. Resolves once, never rejects.
 */
export async function uploadFiles(
  paths: string[] | null | undefined,
  address: string,
  fields: Fields,
  onProgress?: (progress: UploadProgress) => void,
): Promise<UploadResult> {
  if (!paths || paths.length === 0) return { code: 1, msg: '没有附什，无需上传' }

  const files: [string, File][] = []
  for (const path of paths) {
    if (!path || isServerPath(path)) continue
    const blob = await readFile(path)
    if (!blob) return { code: 2, msg: PHOTO_GONE_MSG }
    files.push([path, new File([blob], fileName(path), { type: blob.type || 'image/jpeg' })])
  }
  if (files.length === 0) return { code: 1, msg: '没有需要上传的附件' }

  // Fields go first, so a server reading the stream knows the operation and session before the files.
  const form = new FormData()
  for (const [name, value] of Object.entries(withSession({ ...fields }))) form.append(name, formValue(value))
  for (const [path, file] of files) form.append(path, file)

  dropEarlyReads()
  return new Promise<UploadResult>((resolve) => {
    const xhr = new XMLHttpRequest()
    let settled = false
    let stall: ReturnType<typeof setTimeout> | undefined
    const finish = (result: UploadResult, cancel = false) => {
      if (settled) return
      settled = true
      clearTimeout(stall)
      if (cancel) xhr.abort()
      resolve(result)
    }
    const networkFailure = () => finish({ code: 2, msg: UPLOAD_NETWORK_MSG }, true)
    const moved = () => {
      clearTimeout(stall)
      stall = setTimeout(networkFailure, uploadOptions.stallMs)
    }

    xhr.upload.onprogress = (e) => {
      moved()
      onProgress?.({ sent: e.loaded, total: e.lengthComputable ? e.total : 0 })
    }
    xhr.onprogress = moved
    xhr.onload = () => {
      if (xhr.status !== 200) return networkFailure()
      const text = xhr.responseText
      if (text.trim() === '') return finish({ code: 1, msg: '上传完成。' })
      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        // Not the server's answer: a network's own sign-in page or a proxy's error page. The photo did not
        // arrive, and the editor keeps it for later as it does when the line is down.
        return networkFailure()
      }
      if (reply && typeof reply === 'object' && sameCode((reply as Reply).ret, 1)) {
        finish({ code: 1, msg: '上传完成', reply: reply as Reply })
      } else {
        // The server's reason, where it gives one, tells the user what to do ("一次最多上传20个文件",
        // "登录已过期…"); "上传失败" alone does not.
        const said = reply && typeof reply === 'object' ? (reply as Reply).msg : undefined
        const msg = typeof said === 'string' && said.trim() !== '' ? `上传失败：${said.trim()}` : '上传失败'
        finish({ code: 2, msg, reply: reply as Reply }, true)
      }
    }
    xhr.onerror = networkFailure
    xhr.ontimeout = networkFailure
    xhr.onabort = networkFailure

    xhr.open('POST', serverAddress(address))
    xhr.setRequestHeader('Accept', 'application/json')
    moved()
    xhr.send(form)
  })
}
