// Photos of survey and patrol records (`ff`): new photos stay on the phone until the record is saved, then go
// up one request each, under their local paths, which the saved entries still carry so the server can pair
// them. Stored photos (server addresses) are removed on the server at once.
import { closeWaiting, confirm, showWaiting, toast } from '../platform/dialogs'
import { isServerPath } from '../platform/files'
import { uploadFiles, type UploadResult } from '../platform/upload'
import { directFields, postForm, withSession, type Fields } from './request'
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
 * the photo's file part under its path, one photo per request: a request stays small on a slow uplink (the
 * server cuts off a request that takes too long) and within the server's files per request. Stops at the first
 * that fails and resolves with its result; a photo that went up is simply sent again by the next save. Resolves
 * at once with success when there is nothing to upload.
 */
export async function uploadRecordPhotos(
  handlerPath: string,
  FAppId: string,
  ff: readonly RecordPhoto[],
): Promise<UploadResult> {
  const fields = withSession({ t: 'uploadimg' })
  fields.FAppId = FAppId
  let last: UploadResult = { code: 1, msg: '没有附什，无需上传' }
  for (const photo of localPhotos(ff)) {
    last = await uploadFiles([photo.FFilePath], handlerPath, fields)
    if (last.code !== 1) return last
  }
  return last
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

/** The photo entries a save's `datajson` named. */
function sentPhotos(sent: Fields): RecordPhoto[] {
  try {
    const ff = (JSON.parse(String(sent.datajson ?? '')) as { ff?: unknown }).ff
    return Array.isArray(ff) ? (ff as RecordPhoto[]) : []
  } catch {
    return []
  }
}

/**
 * After a save whose reply was lost has been sent again and stored, deletes on the server the photos it stored
 * that the user removed meanwhile: removed while still on the phone, they left only the list, and the save
 * going now would leave them on the record, which keeps photos its list does not name.
 */
export async function dropRemovedPhotos(
  handlerPath: string,
  sent: Fields,
  stored: readonly RecordPhoto[],
  current: readonly RecordPhoto[],
): Promise<void> {
  const kept = new Set(current.map((p) => p.FId))
  const removed = new Set(
    sentPhotos(sent)
      .map((p) => p.FId)
      .filter((id) => id && !kept.has(id)),
  )
  for (const photo of stored) {
    if (!removed.has(photo.FId)) continue
    // Best effort: a delete that fails leaves the photo on the record, as before.
    await postForm(handlerPath, directFields('delimg', { FID: photo.FId }, false))
  }
}
