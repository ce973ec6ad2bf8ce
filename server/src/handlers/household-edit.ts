// The verification editor's operations: edit load, save, signature, photo upload and delete.
import crypto from 'node:crypto'
import type { SessionAccount } from '../auth.js'
import type { DB } from '../db/index.js'
import { chinaDate, DAY } from '../db/seed/random.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { fileUrl, type FileStore } from '../files.js'
import {
  areaName,
  DETAIL_LISTS,
  FID_PATTERN,
  householdData,
  householdInScope,
  HOUSEHOLD_MSG,
  PHOTO_CATEGORIES,
  photoEntry,
  refreshFileState,
  releaseFile,
  UNSAFE_MANNER,
  type HouseholdRow,
} from '../household.js'
import {
  checkImage,
  decodePngDataUrl,
  FILE_EXTENSIONS,
  PHOTO_LIMITS,
  SIGNATURE_LIMITS,
  type ImageCheck,
} from '../images.js'
import { defineOperation, type Operation } from '../protocol.js'
import { holdsValues, sentVersion, VERSION_MSG } from '../record-versions.js'
import { inUserAreas } from '../scope.js'
import type { Settings } from '../settings.js'
import { dayText, parseObject } from '../text.js'
import { appCacheDic } from '../users.js'
import { isMobile, validateIdCard } from '../../../shared/formchecks.js'
import { OTHER_DETAILS as OTHER_DETAIL_CODES, optionKeywordIn } from '../../../shared/verification.js'

export const EDIT_MSG = {
  badRecord: '保存的数据格式错误',
  noResult: '请选择核验结果',
  badResult: '核验结果无效',
  noManner: '请选择住房安全保障方式',
  badManner: '住房安全保障方式无效',
  badDetail: '住房安全保障类型无效',
  noRenovation: '请选择改造方式',
  badRenovation: '改造方式无效',
  badDate: '核验时间格式不正确',
  futureDate: '核验时间不能晚于今天',
  badPosition: '坐标信息无效',
  idCard: '请检查身份证号是否填写正确',
  mobile: '请检查联系方式(手机号)是否填写正确',
  noPhotoNoRemark: '保障安全无照片必须备注，无备注不能保存。',
  keyword: '备注中不能填写可选保障情况关键字',
  saved: '保存成功',
  signature: '签字必须是 PNG 图片',
  signatureSaved: '签字保存成功',
  badCategory: '照片类别无效',
  badPhotoId: '照片编号无效',
  photoIdTaken: '照片编号已被其他农户使用',
  notImage: '只能上传 JPEG 或 PNG 格式的图片',
  corruptImage: '图片文件已损坏或不完整',
  imageTooLarge: '图片文件过大',
  imageDimensions: '图片尺寸过大',
  emptyImage: '上传的图片是空文件',
  uploaded: '上传成功',
  noPhoto: '缺少照片编号',
  photoNotFound: '未找到该照片',
  photoForbidden: '无权删除该照片',
  deleted: '删除成功',
} as const

export const lockedMsg = (area: string) => `该户信息已被${area}锁定，不能修改`

/** The "other" details: they need a remark that says what the guarantee is. */
const OTHER_DETAILS = new Set<string>(OTHER_DETAIL_CODES)
const RENOVATION_DETAIL = '1290101'
export const DETAIL_LABELS: Record<string, string> = { '4': '鉴定等级', '1': '改造类型', '2': '保障类型' }

/** The fields a verifier edits, with their labels and longest lengths; the required ones have a control. */
const TEXT_FIELDS = {
  FIDCardNumber: { label: '身份证号', max: 22, required: true },
  F_Tel: { label: '联系方式(手机号)', max: 11, required: true },
  FEndPerson: { label: '核验人', max: 50, required: true },
  FEndPerson_dw: { label: '核验人单位', max: 50, required: false },
  FEndPerson_zw: { label: '核验人职务', max: 50, required: true },
  FEndPerson_tel: { label: '核验人联系电话', max: 11, required: true },
  FInputTime: { label: '核验时间', max: 10, required: true },
  FRemark: { label: '备注', max: 500, required: false },
} as const

type TextField = keyof typeof TEXT_FIELDS

/** A refusal raised inside a transaction, so that it rolls back. */
class Refused extends Error {
  constructor(readonly reply: Envelope) {
    super(reply.msg)
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; reply: Envelope }

/** Runs `fn` in one transaction; a `Refused` rolls it back and becomes the outcome. */
async function inTransaction<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await db.transaction().execute((trx) => fn(trx)) }
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reply: error.reply }
    throw error
  }
}

/**
 * The first write of every transaction on a household: it takes the row's lock, so writers of one household go
 * one at a time and each later statement sees what the one before committed. False when the row is gone or,
 * with `unlockedOnly`, locked.
 */
async function lockHousehold(trx: DB, FID: string, now: number, unlockedOnly: boolean): Promise<boolean> {
  let query = trx.updateTable('households').set({ updated_at: now }).where('FID', '=', FID)
  if (unlockedOnly) query = query.where('locked_by_area_id', 'is', null)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

async function lockRefusal(db: DB, FID: string): Promise<Envelope> {
  const row = await db
    .selectFrom('households')
    .select('locked_by_area_id')
    .where('FID', '=', FID)
    .executeTakeFirst()
  if (!row) return refuse(HOUSEHOLD_MSG.notFound)
  return refuse(lockedMsg(row.locked_by_area_id === null ? '' : await areaName(db, row.locked_by_area_id)))
}

/** The household, in the user's areas and not locked; otherwise the refusal. */
async function editableHousehold(
  db: DB,
  session: SessionAccount,
  FID: string,
): Promise<{ ok: true; row: HouseholdRow } | { ok: false; reply: Envelope }> {
  const found = await householdInScope(db, session, FID)
  if (!found.ok || found.row.locked_by_area_id === null) return found
  return { ok: false, reply: refuse(lockedMsg(await areaName(db, found.row.locked_by_area_id))) }
}

/** A server-chosen stored name, spread over 256 folders so no folder grows without bound. */
function storedName(folder: string, extension: string): string {
  const id = crypto.randomUUID()
  return `${folder}/${id.slice(0, 2)}/${id}.${extension}`
}

function imageRefusal(check: ImageCheck & { ok: false }): Envelope {
  const messages = {
    empty: EDIT_MSG.emptyImage,
    tooLarge: EDIT_MSG.imageTooLarge,
    notImage: EDIT_MSG.notImage,
    corrupt: EDIT_MSG.corruptImage,
    dimensions: EDIT_MSG.imageDimensions,
  }
  return refuse(messages[check.reason])
}

// ---------------------------------------------------------------------------------------------------------
// Reading the saved record

/** A value of the saved record, read as text: numbers are taken as written, any other kind is refused. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A latitude or longitude in degrees, as a number or its text; no value is none. */
export function coordinate(
  value: unknown,
  limit: number,
): { ok: true; value: number | null } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, value: null }
  if (typeof value === 'string' && value.trim() === '') return { ok: true, value: null }
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  return Number.isFinite(number) && Math.abs(number) <= limit ? { ok: true, value: number } : { ok: false }
}

type Lists = Awaited<ReturnType<typeof appCacheDic>>

const inList = (lists: Lists, list: string, code: string) =>
  lists[list]?.some((e) => e.FCNumber === code) ?? false

/** The four codes of a verification, each empty or one of its dictionary's codes. */
export interface VerificationCodes {
  FisWF: string
  FIsWFGZ: string
  FIsWFGZ2: string
  FEndconclusion: string
}

/**
 * The codes of a saved record (the household's, a survey's): a result is required, and every code given must
 * be one of its dictionary's. A detail left hidden from another manner stays, so any detail list may hold it.
 */
export function readVerificationCodes(
  record: Record<string, unknown>,
  lists: Lists,
): { ok: true; codes: VerificationCodes } | { ok: false; msg: string } {
  const fail = (msg: string) => ({ ok: false as const, msg })
  const codes: VerificationCodes = { FisWF: '', FIsWFGZ: '', FIsWFGZ2: '', FEndconclusion: '' }
  const invalid = {
    FisWF: EDIT_MSG.badResult,
    FIsWFGZ: EDIT_MSG.badManner,
    FIsWFGZ2: EDIT_MSG.badDetail,
    FEndconclusion: EDIT_MSG.badRenovation,
  }
  for (const name of Object.keys(codes) as (keyof VerificationCodes)[]) {
    const value = textOf(record[name])
    if (value === undefined || (value !== '' && !/^\d{1,12}$/.test(value))) return fail(invalid[name])
    codes[name] = value
  }
  const { FisWF: result, FIsWFGZ: manner, FIsWFGZ2: detail, FEndconclusion: renovation } = codes
  if (result === '') return fail(EDIT_MSG.noResult)
  if (!inList(lists, 'dic_160', result)) return fail(EDIT_MSG.badResult)
  if (manner !== '' && !inList(lists, 'dic_129', manner)) return fail(EDIT_MSG.badManner)
  if (detail !== '' && !Object.values(DETAIL_LISTS).some((list) => inList(lists, list, detail))) {
    return fail(DETAIL_LABELS[manner] ? `${DETAIL_LABELS[manner]}无效` : EDIT_MSG.badDetail)
  }
  if (renovation !== '' && !inList(lists, 'dic_1290101', renovation)) return fail(EDIT_MSG.badRenovation)
  return { ok: true, codes }
}

/** What the shown drop-downs require: a manner for result 1, then its detail, then 1290101's renovation manner. */
export function verificationChainFailure(codes: VerificationCodes, lists?: Lists): string | undefined {
  const { FisWF: result, FIsWFGZ: manner, FIsWFGZ2: detail, FEndconclusion: renovation } = codes
  if (result !== '1') return undefined
  if (manner === '') return EDIT_MSG.noManner
  // "住房安全未保障" is no manner of a safe house; the drop-down for result 1 leaves it out.
  if (manner === String(UNSAFE_MANNER)) return EDIT_MSG.badManner
  // The shown detail drop-down lists its manner's entries: a code left from another manner reads as none.
  const chosen =
    detail !== '' && (!lists || !DETAIL_LISTS[manner] || inList(lists, DETAIL_LISTS[manner], detail))
  if (DETAIL_LABELS[manner] && !chosen) return `请选择${DETAIL_LABELS[manner]}`
  if (manner === '1' && detail === RENOVATION_DETAIL && renovation === '') return EDIT_MSG.noRenovation
  return undefined
}

/** The columns a save writes, or the refusal of the first rule the record breaks. */
interface SaveValues {
  FIDCardNumber: string
  F_Tel: string
  FEndPerson: string
  FEndPerson_dw: string
  FEndPerson_zw: string
  FEndPerson_tel: string
  FInputTime: string
  FRemark: string
  FisWF: number
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FEndconclusion: string | null
  FLatitude: number | null
  FLongitude: number | null
}

/**
 * Checks a saved record as the editor does before sending it, plus what the editor's controls guarantee (known
 * codes, lengths, a real date and position). Codes of hidden controls stay in the record and are saved, so a
 * hidden detail that belongs to another manner is accepted as long as some detail list has it.
 */
function checkRecord(
  record: Record<string, unknown>,
  row: HouseholdRow,
  lists: Lists,
  photoCount: number,
): { ok: true; values: SaveValues } | { ok: false; msg: string } {
  const fail = (msg: string) => ({ ok: false as const, msg })
  const text = {} as Record<TextField, string>
  for (const [name, rule] of Object.entries(TEXT_FIELDS) as [TextField, (typeof TEXT_FIELDS)[TextField]][]) {
    const value = textOf(record[name])
    if (value === undefined) return fail(EDIT_MSG.badRecord)
    if (value.length > rule.max) return fail(`${rule.label}不能超过${rule.max}个字符`)
    text[name] = value
  }

  const read = readVerificationCodes(record, lists)
  if (!read.ok) return read
  const { FisWF: result, FIsWFGZ: manner, FIsWFGZ2: detail, FEndconclusion: renovation } = read.codes

  // Required controls, as far as they are shown.
  for (const [name, rule] of Object.entries(TEXT_FIELDS) as [TextField, (typeof TEXT_FIELDS)[TextField]][]) {
    if (rule.required && text[name] === '') return fail(`请填写${rule.label}`)
  }
  const chain = verificationChainFailure(read.codes, lists)
  if (chain) return fail(chain)
  const remarkLabel = result === '0' ? '住房安全未保障情况说明' : '备注'
  if ((result === '99' || OTHER_DETAILS.has(detail)) && text.FRemark === '')
    return fail(`请填写${remarkLabel}`)
  const day = dayText(text.FInputTime)
  if (day === null) return fail(EDIT_MSG.badDate)
  // The picker stops at the phone's today; a day's slack covers a phone clock a little ahead.
  if (day > chinaDate(Date.now() + DAY)) return fail(EDIT_MSG.futureDate)

  // The editor's own checks, in its order. The registered number stands as it is whatever its form.
  const idCard = text.FIDCardNumber
  const registered = String(row.FIDCardNumber2 ?? '')
  if (idCard.length === 18 ? !validateIdCard(idCard, Date.now()) : idCard !== registered) {
    return fail(EDIT_MSG.idCard)
  }
  if (manner === '2' && text.FRemark === '' && photoCount === 0) return fail(EDIT_MSG.noPhotoNoRemark)
  if (OTHER_DETAILS.has(detail) && optionKeywordIn(text.FRemark)) {
    return fail(EDIT_MSG.keyword)
  }
  if (!isMobile(text.F_Tel)) return fail(EDIT_MSG.mobile)

  const latitude = coordinate(record.FLatitude, 90)
  const longitude = coordinate(record.FLongitude, 180)
  if (!latitude.ok || !longitude.ok) return fail(EDIT_MSG.badPosition)

  return {
    ok: true,
    values: {
      ...text,
      FisWF: Number(result),
      FIsWFGZ: manner === '' ? null : Number(manner),
      FIsWFGZ2: detail === '' ? null : detail,
      FEndconclusion: renovation === '' ? null : renovation,
      FLatitude: latitude.value,
      FLongitude: longitude.value,
    },
  }
}

export function parseRecord(datajson: string): Record<string, unknown> | undefined {
  return parseObject(datajson)
}

// ---------------------------------------------------------------------------------------------------------
// Operations

const FID_FIELD = { FID: { max: 64 } }

/** "5": the record for editing: the display load's data without the counters. */
const editLoad = defineOperation({
  fields: FID_FIELD,
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await householdInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    return ok({ data: await householdData(db, settings, found.row) })
  },
})

/**
 * "3": the save. `datajson` is the whole record as the page holds it; only the verifier's fields are taken from
 * it, everything else (labels, read-only and review fields, the lock, the completeness) stays as stored. Its
 * `FVersion` is the version it was loaded with: a save made from an older copy than the stored one is refused,
 * unless it writes what is already stored (the same save sent again). The reply is the record as "5" gives it.
 */
const save = defineOperation({
  // The record with its labels and every manner's details is a few KB; the form limit bounds it anyway.
  fields: { datajson: { max: 200_000 } },
  session: true,
  staffOnly: true,
  async run({ fields, session, db, settings }) {
    const record = parseRecord(fields.datajson)
    if (!record) return refuse(EDIT_MSG.badRecord)
    const FID = textOf(record.FID)
    if (FID === undefined) return refuse(HOUSEHOLD_MSG.badFid)
    const version = sentVersion(record.FVersion)
    if (version === null) return refuse(VERSION_MSG.bad)
    const found = await editableHousehold(db, session!, FID)
    if (!found.ok) return found.reply
    const { row } = found

    const [lists, photos] = await Promise.all([
      appCacheDic(db),
      db.selectFrom('household_photos').select('FId').where('household_id', '=', row.FID).limit(1).execute(),
    ])
    const checked = checkRecord(record, row, lists, photos.length)
    if (!checked.ok) return refuse(checked.msg)

    const written = { ...checked.values, FEndPerson_FID: String(session!.accountId) }
    const outcome = await inTransaction(db, async (trx) => {
      let update = trx
        .updateTable('households')
        .set((eb) => ({
          ...written,
          // Saving enters the verification; a review already on file stays.
          FState: eb.case().when('FState', '=', 0).then(eb.lit(1)).else(eb.ref('FState')).end(),
          updated_at: Date.now(),
        }))
        .where('FID', '=', row.FID)
        .where('locked_by_area_id', 'is', null)
      // The version moves on by the trigger of migration 013 when a verifier's field changes.
      if (version !== undefined) update = update.where('version', '=', version)
      const result = await update.executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) {
        const current = await trx
          .selectFrom('households')
          .selectAll()
          .where('FID', '=', row.FID)
          .executeTakeFirst()
        // Gone or locked since it was read.
        if (!current || current.locked_by_area_id !== null) {
          throw new Refused(await lockRefusal(trx, row.FID))
        }
        // Saved from an older copy: written already when it is the same save again, else someone else's stands.
        if (!holdsValues(current, written)) throw new Refused(refuse(VERSION_MSG.stale))
        return
      }
      await refreshFileState(trx, row.FID)
    })
    if (!outcome.ok) return outcome.reply
    const saved = await householdInScope(db, session!, row.FID)
    if (!saved.ok) return saved.reply
    return ok({ data: await householdData(db, settings, saved.row) }, EDIT_MSG.saved)
  },
})

/** "31": the householder's signature, a PNG drawing sent as a data address, kept as a stored file. */
const signature = defineOperation({
  // A base64 data address is a third larger than the picture; the form limit bounds it.
  fields: { ...FID_FIELD, FSxqm: { max: 1024 * 1024 } },
  session: true,
  staffOnly: true,
  async run({ fields, session, db, files, settings }) {
    const found = await editableHousehold(db, session!, fields.FID)
    if (!found.ok) return found.reply
    const picture = decodePngDataUrl(fields.FSxqm.trim())
    if (!picture) return refuse(EDIT_MSG.signature)
    const check = checkImage(picture, SIGNATURE_LIMITS, ['png'])
    if (!check.ok) return check.reason === 'notImage' ? refuse(EDIT_MSG.signature) : imageRefusal(check)

    const name = storedName('signatures', 'png')
    await files.write(name, picture)
    const outcome = await stored(files, name, () =>
      inTransaction(db, async (trx) => {
        if (!(await lockHousehold(trx, found.row.FID, Date.now(), true))) {
          throw new Refused(await lockRefusal(trx, found.row.FID))
        }
        // Read after taking the lock: a signature saved at the same moment is the one replaced.
        const before = await trx
          .selectFrom('households')
          .select('signature_file')
          .where('FID', '=', found.row.FID)
          .executeTakeFirstOrThrow()
        await trx
          .updateTable('households')
          .set({ signature_file: name })
          .where('FID', '=', found.row.FID)
          .execute()
        return before.signature_file
      }),
    )
    if (!outcome.ok) return outcome.reply
    await releaseFile(db, files, outcome.value)
    return ok({ FSxqm: fileUrl(settings, name) }, EDIT_MSG.signatureSaved)
  },
})

/**
 * Runs the transaction that records a file already written; when it refuses or fails, the file goes again, so
 * no stored file is left that no row names.
 */
async function stored<T>(
  files: FileStore,
  name: string,
  transaction: () => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  let outcome: Outcome<T>
  try {
    outcome = await transaction()
  } catch (error) {
    await files.remove(name).catch(() => {})
    throw error
  }
  if (!outcome.ok) await files.remove(name)
  return outcome
}

const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/

/** A display name from the client's file name: its last segment, letters and digits only, and the real type. */
export function displayName(clientName: string, extension: string): string {
  const base = clientName.split(/[\\/]/).pop() ?? ''
  const stem = base
    .replace(/\.[^.]*$/, '')
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60)
  return `${stem || 'photo'}.${extension}`
}

/** The photo `FId` names, when it belongs to `householdId`, as its entry; a refusal when another household's. */
async function existingPhoto(
  db: DB,
  settings: Settings,
  FId: string,
  householdId: string,
): Promise<Envelope | undefined> {
  const photo = await db
    .selectFrom('household_photos')
    .select(['FId', 'FFileName', 'FFileType', 'file', 'household_id'])
    .where('FId', '=', FId)
    .executeTakeFirst()
  if (!photo) return undefined
  if (photo.household_id !== householdId) return refuse(EDIT_MSG.photoIdTaken)
  return ok({ data: [photoEntry(settings, photo)] }, EDIT_MSG.uploaded)
}

/**
 * "55": one house photo of a category, as multipart data. A locked record still takes photos. Sending the same
 * `FId` again (a retry after a lost reply) answers with the photo already stored.
 */
const photoUpload = defineOperation({
  fields: {
    FAppId: { max: 64 },
    FFileType: { max: 32 },
    FId: { max: 64 },
  },
  session: true,
  staffOnly: true,
  file: { required: true },
  async run({ fields, session, db, files, settings, file }) {
    const found = await householdInScope(db, session!, fields.FAppId)
    if (!found.ok) return found.reply
    const householdId = found.row.FID
    const lists = await appCacheDic(db)
    if (!inList(lists, `dic_${PHOTO_CATEGORIES}`, fields.FFileType)) return refuse(EDIT_MSG.badCategory)
    if (!GUID.test(fields.FId)) return refuse(EDIT_MSG.badPhotoId)

    const earlier = await existingPhoto(db, settings, fields.FId, householdId)
    if (earlier) return earlier
    const check = checkImage(file!.data, PHOTO_LIMITS, ['jpeg', 'png'])
    if (!check.ok) return imageRefusal(check)

    const extension = FILE_EXTENSIONS[check.image.type]
    const name = storedName('photos', extension)
    const photo = {
      FId: fields.FId,
      household_id: householdId,
      FFileType: fields.FFileType,
      FFileName: displayName(file!.filename, extension),
      file: name,
      created_at: Date.now(),
    }
    await files.write(name, file!.data)
    const outcome = await stored(files, name, () =>
      inTransaction(db, async (trx) => {
        if (!(await lockHousehold(trx, householdId, photo.created_at, false))) {
          throw new Refused(refuse(HOUSEHOLD_MSG.notFound))
        }
        const result = await trx
          .insertInto('household_photos')
          .values(photo)
          .onConflict((oc) => oc.column('FId').doNothing())
          .returning('FId')
          .executeTakeFirst()
        const inserted = result !== undefined
        if (inserted) await refreshFileState(trx, householdId)
        return inserted
      }),
    )
    if (!outcome.ok) return outcome.reply
    if (!outcome.value) {
      // The same photo arrived twice at once and the other copy was stored first.
      await files.remove(name)
      return (await existingPhoto(db, settings, fields.FId, householdId)) ?? refuse(EDIT_MSG.photoNotFound)
    }
    return ok({ data: [photoEntry(settings, photo)] }, EDIT_MSG.uploaded)
  },
})

/** "56": deletes a house photo, named by its `FId`; a locked record still lets photos go. */
const photoDelete = defineOperation({
  fields: FID_FIELD,
  session: true,
  staffOnly: true,
  async run({ fields, session, db, files }) {
    const FId = fields.FID.trim()
    if (!FId) return refuse(EDIT_MSG.noPhoto)
    if (!FID_PATTERN.test(FId)) return refuse(EDIT_MSG.badPhotoId)
    const photo = await db
      .selectFrom('household_photos as p')
      .innerJoin('households as h', 'h.FID', 'p.household_id')
      .select(['p.FId', 'p.file', 'p.household_id', 'h.area_code'])
      .where('p.FId', '=', FId)
      .executeTakeFirst()
    // Gone already: most likely this very delete, sent again after its reply was lost. The editor may then drop
    // the picture, as it does after the first.
    if (!photo) return ok({}, EDIT_MSG.deleted)
    if (!inUserAreas(session!, photo.area_code)) return refuse(EDIT_MSG.photoForbidden)

    const outcome = await inTransaction(db, async (trx) => {
      await lockHousehold(trx, photo.household_id, Date.now(), false)
      const result = await trx
        .deleteFrom('household_photos')
        .where('FId', '=', FId)
        .where('household_id', '=', photo.household_id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) return false
      await refreshFileState(trx, photo.household_id)
      return true
    })
    if (!outcome.ok) return outcome.reply
    // A delete of the same photo at the same moment took it, and releases its file.
    if (outcome.value) await releaseFile(db, files, photo.file)
    return ok({}, EDIT_MSG.deleted)
  },
})

export const householdEditOperations: Record<string, Operation> = {
  '5': editLoad,
  '3': save,
  '31': signature,
  '55': photoUpload,
  '56': photoDelete,
}
