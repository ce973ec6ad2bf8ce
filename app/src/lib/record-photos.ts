// Photos of survey and patrol records (`ff`): new photos stay on the phone until the record is saved, then go
// up in one request, each under its local path, which the saved entries still carry so the server can pair
// them. Stored photos (server addresses) are removed on the server at once.
import { closeWaiting, confirm, showWaiting, toast } from '../platform/dialogs'
import { isServerPath } from '../platform/files'
import { uploadFiles, type UploadResult } from '../platform/upload'
import { directFields, postForm, withSession } from './request'
import { sameCode } from './utils'

/** An entry of a record's `ff` list. */
export interface RecordPhoto {
  FId: string
  FFilePath: string
}

export const REMOVE_CONFIRM = '确认要移除吗？'
export const REMOVING_TEXT = '图片移除中..'

/** The photos still to upload: a path that is not a server address. */
export function localPhotos(ff: readonly RecordPhoto[]): RecordPhoto[] {
  return ff.filter((p) => typeof p.FFilePath === 'string' && p.FFilePath !== '' && !isServerPath(p.FFilePath))
}

/**
 * Uploads the record's new photos with "uploadimg": `t`, the session's `token` and `FDeviceID`, `FAppId`, then
 * one file part per photo under its path. Resolves like `uploadFiles`, at once with success when there is
 * nothing to upload.
 */
export function uploadRecordPhotos(
  handlerPath: string,
  FAppId: string,
  ff: readonly RecordPhoto[],
): Promise<UploadResult> {
  const fields = withSession({ t: 'uploadimg' })
  fields.FAppId = FAppId
  return uploadFiles(
    localPhotos(ff).map((p) => p.FFilePath),
    handlerPath,
    fields,
  )
}

/**
 * "移除" of one photo, after the user confirms: a stored photo is deleted on the server with "delimg" and
 * leaves `ff` only when that succeeded; a local one leaves at once. Resolves true when `ff` changed.
 */
export async function removeRecordPhoto(
  handlerPath: string,
  ff: RecordPhoto[],
  photo: RecordPhoto,
): Promise<boolean> {
  const choice = await confirm(REMOVE_CONFIRM, '提示', ['确定', '取消'])
  if (choice !== 0) return false
  showWaiting(REMOVING_TEXT)
  const drop = () => {
    const i = ff.indexOf(photo)
    if (i >= 0) ff.splice(i, 1)
  }
  if (!photo.FId || !isServerPath(photo.FFilePath)) {
    drop()
    closeWaiting()
    return true
  }
  const outcome = await postForm(handlerPath, directFields('delimg', { FID: photo.FId }, false))
  closeWaiting()
  if (!outcome.ok) {
    toast('失败')
    return false
  }
  if (!sameCode(outcome.reply.ret, 1)) {
    toast(outcome.reply.msg ? String(outcome.reply.msg) : '失败.')
    return false
  }
  drop()
  return true
}
