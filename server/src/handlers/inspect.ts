// com/inspect.ashx: on-site surveys of households. Everyone whose areas hold a household may read its surveys
// and add one; only the user who added a survey may change it, delete it or remove its photos.
import { sql, type Selectable } from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codeRange, countRows, indexed, readSnapshot, type DB } from '../db/index.js'
import type { InspectionsTable } from '../db/schema.js'
import { chinaDate } from '../db/seed/random.js'
import { containsText } from '../db/terms.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { DETAIL_LISTS, FID_PATTERN, householdInScope, type HouseholdRow } from '../household.js'
import { COMMON, defineOperation, type HandlerModule, type Operation } from '../protocol.js'
import {
  deleteRecordPhoto,
  pairPhotos,
  readPhotoEntries,
  RECORD_PHOTO_MSG,
  recordPhotoFiles,
  recordPhotos,
  releasePhotoFiles,
  releaseStagedFiles,
  stageUploads,
} from '../record-photos.js'
import { holdsValues, sentVersion, VERSION_MSG, versionText } from '../record-versions.js'
import { inUserAreas } from '../scope.js'
import { DELETED_MSG, deletedBy, noteDeleted, repeatedDelete } from '../deleted-records.js'
import type { Settings } from '../settings.js'
import { appCacheDic } from '../users.js'
import { OTHER_DETAILS } from '../../../shared/verification.js'
import { LEVEL_CODE_LENGTHS } from './areas.js'
import {
  coordinate,
  DETAIL_LABELS,
  EDIT_MSG,
  parseRecord,
  readVerificationCodes,
  textOf,
  verificationChainFailure,
} from './household-edit.js'
import { chosenArea, ENCODED_TEXT, LIST_MSG, PAGE_SIZE, TEXT_MAX } from './household-list.js'
import { decoded } from '../text.js'

export const INSPECT_MSG = {
  noFid: '缺少调研记录编号',
  badFid: '调研记录编号无效',
  notFound: '未找到该调研记录',
  forbidden: '无权查看该调研记录',
  notOwner: '只能修改或删除本人添加的调研记录',
  otherHousehold: '该调研记录不属于该农户',
  exists: '该调研记录已存在，请刷新后重试',
  mismatch: '保存的数据与调研记录编号不一致',
  badRecord: '保存的数据格式错误',
  noPublic: '请选择是否公开',
  badPublic: '是否公开的值无效',
  noIdea: '请填写检查意见',
  ideaTooLong: (max: number) => `调研意见不能超过${max}个字`,
  remarkTooLong: (max: number) => `备注不能超过${max}个字`,
  badScope: '查询范围无效',
  saved: '保存成功',
  deleted: '删除成功',
} as const

const IDEA_MAX = 1000
const REMARK_MAX = 500
const PHOTOS = { table: 'inspection_photos', parentColumn: 'inspection_id' } as const
/** The survey list's index (migration 008). */
const LIST_INDEX = 'inspections_list'
/** The levels below the province whose names make a survey's area text: county to village group. */
const ADDRESS_LEVELS = LEVEL_CODE_LENGTHS.slice(2)

type InspectionRow = Selectable<InspectionsTable>

type Found<T> = { ok: true; value: T } | { ok: false; reply: Envelope }
const refused = (msg: string): { ok: false; reply: Envelope } => ({ ok: false, reply: refuse(msg) })

const hasRight = (session: SessionAccount, row: Pick<InspectionRow, 'account_id'>) =>
  row.account_id !== null && Number(row.account_id) === session.accountId

/** The survey named by `FID`, when it exists and lies in the user's areas. */
async function inspectionInScope(
  db: DB,
  session: SessionAccount,
  FID: string,
): Promise<Found<InspectionRow>> {
  const id = FID.trim()
  if (!id) return refused(INSPECT_MSG.noFid)
  if (!FID_PATTERN.test(id)) return refused(INSPECT_MSG.badFid)
  const row = await db.selectFrom('inspections').selectAll().where('FID', '=', id).executeTakeFirst()
  if (!row) return refused(INSPECT_MSG.notFound)
  if (!inUserAreas(session, row.area_code)) return refused(INSPECT_MSG.forbidden)
  return { ok: true, value: row }
}

/** The survey as "inspectinfo" gives it: its fields, the names of its codes, its photos and the user's right. */
async function inspectionData(
  db: DB,
  settings: Settings,
  session: SessionAccount,
  row: InspectionRow,
): Promise<Record<string, unknown>> {
  const [lists, ff] = await Promise.all([
    appCacheDic(db),
    recordPhotos(db, settings, PHOTOS.table, PHOTOS.parentColumn, row.FID),
  ])
  const label = (list: string | undefined, code: unknown) =>
    !list || code === null || code === undefined || code === ''
      ? ''
      : (lists[list]?.find((e) => e.FCNumber === String(code))?.FName ?? '')
  return {
    FID: row.FID,
    FDataID: row.FDataID,
    FName: row.FName,
    FIDCard: row.FIDCard,
    FInspectUserName: row.FInspectUserName,
    FInspectDate: row.FInspectDate,
    FIsPublic: Number(row.FIsPublic) === 1 ? 'true' : 'false',
    FInspectIdea: row.FInspectIdea,
    FisWF: row.FisWF,
    FisWFName: label('dic_160', row.FisWF),
    FIsWFGZ: row.FIsWFGZ,
    FIsWFGZName: label('dic_129', row.FIsWFGZ),
    FIsWFGZ2: row.FIsWFGZ2 ?? '',
    FIsWFGZ2Name: label(DETAIL_LISTS[String(row.FIsWFGZ ?? '')], row.FIsWFGZ2),
    FEndconclusion: row.FEndconclusion ?? '',
    FEndconclusionName: label('dic_1290101', row.FEndconclusion),
    FRemark: row.FRemark,
    FLatitude: row.FLatitude,
    FLongitude: row.FLongitude,
    ff,
    hasRight: hasRight(session, row),
    FVersion: versionText(row.version),
  }
}

/** "County, township, village, group" of each group code, as one text. */
async function areaTexts(db: DB, codes: readonly string[]): Promise<Map<string, string>> {
  const prefixes = new Set<string>()
  for (const code of codes)
    for (const n of ADDRESS_LEVELS) if (code.length >= n) prefixes.add(code.slice(0, n))
  const names =
    prefixes.size === 0
      ? new Map<string, string>()
      : new Map(
          (
            await db
              .selectFrom('areas')
              .select(['FCNumber', 'FName'])
              .where('FCNumber', 'in', [...prefixes])
              .execute()
          ).map((a) => [a.FCNumber, a.FName]),
        )
  return new Map(
    codes.map((code) => [
      code,
      ADDRESS_LEVELS.filter((n) => code.length >= n)
        .map((n) => names.get(code.slice(0, n)) ?? '')
        .join(''),
    ]),
  )
}

// ---------------------------------------------------------------------------------------------------------
// Lists

const text = { max: 200 }
const AREA_FIELDS = ['F_Province', 'F_City', 'F_County', 'F_Village', 'F_ResidentialCommittee', 'F_Group']

/** "inspectlist": the surveys in the user's areas, newest first, by page, narrowed by area, scope and text. */
const list = defineOperation({
  fields: {
    token: COMMON.token,
    FDeviceID: COMMON.FDeviceID,
    FType: { max: 32 },
    cp: { max: 9 },
    ismyself: text,
    F_Name: ENCODED_TEXT,
    F_IDCardNumber: ENCODED_TEXT,
    ...Object.fromEntries(AREA_FIELDS.map((name) => [name, text])),
  },
  session: true,
  async run({ fields, session, db }) {
    const cp = fields.cp === '' ? 1 : /^\d+$/.test(fields.cp) ? Number(fields.cp) : 0
    if (!(cp >= 1)) return refuse(LIST_MSG.badPage)
    const scope = decoded(fields.ismyself)
    if (scope === undefined || !['', '1', '2'].includes(scope)) return refuse(INSPECT_MSG.badScope)
    const name = decoded(fields.F_Name)
    if (name === undefined) return refuse(LIST_MSG.badFilter('户主姓名'))
    if (Array.from(name).length > TEXT_MAX) return refuse(LIST_MSG.tooLong('户主姓名'))
    const idcard = decoded(fields.F_IDCardNumber)?.toUpperCase()
    if (idcard === undefined) return refuse(LIST_MSG.badFilter('身份证号'))
    if (Array.from(idcard).length > TEXT_MAX) return refuse(LIST_MSG.tooLong('身份证号'))
    const area = await chosenArea(db, session!, fields)
    if (!area.ok) return area.reply
    if (area.value === undefined) return ok({ count: 0, data: [] })
    const [lower, upper] = codeRange(area.value)
    const me = session!.accountId

    // One snapshot, so the count and the rows agree while others write.
    return readSnapshot(db, async (db) => {
      // The list's index holds every column the filters and the order need, so the count and the page's FIDs
      // are read from it alone; only the page's own rows are fetched.
      let q = db
        .selectFrom(indexed(db, 'inspections', LIST_INDEX) as 'inspections')
        .where('inspections.area_code', '>=', lower)
        .where('inspections.area_code', '<', upper)
      if (scope === '1') q = q.where('inspections.account_id', '=', me)
      if (scope === '2') {
        q = q.where((eb) =>
          eb.or([eb('inspections.account_id', 'is', null), eb('inspections.account_id', '<>', me)]),
        )
      }
      if (name) q = q.where((eb) => containsText(db, eb.ref('inspections.FName'), name))
      if (idcard) {
        q = q.where((eb) => containsText(db, sql<string>`upper(${eb.ref('inspections.FIDCard')})`, idcard))
      }
      const count = await countRows(q)
      if ((cp - 1) * PAGE_SIZE >= count) return ok({ count, data: [] })
      const ids = q
        .select('inspections.FID')
        .orderBy('inspections.FInspectDate', 'desc')
        .orderBy('inspections.created_at', 'desc')
        .orderBy('inspections.FID', 'desc')
        .limit(PAGE_SIZE)
        .offset((cp - 1) * PAGE_SIZE)
      const rows = await db
        .selectFrom(ids.as('p'))
        .innerJoin('inspections as i', 'i.FID', 'p.FID')
        .select([
          'i.FID',
          'i.FName',
          'i.area_code',
          'i.FInspectDate',
          'i.FInspectUserName',
          'i.FisWF',
          'i.FInspectIdea',
        ])
        .orderBy('i.FInspectDate', 'desc')
        .orderBy('i.created_at', 'desc')
        .orderBy('i.FID', 'desc')
        .execute()
      const places = await areaTexts(db, [...new Set(rows.map((r) => r.area_code))])
      const data = rows.map((r) => ({
        FID: r.FID,
        FName: r.FName,
        FAddress: places.get(r.area_code) ?? '',
        FInspectDate: r.FInspectDate,
        FInspectUserName: r.FInspectUserName,
        FisWF: r.FisWF,
        FInspectIdea: r.FInspectIdea,
      }))
      return ok({ count, data })
    })
  },
})

/** "inspectlistbyone": every survey of one household, newest first. */
const listByOne = defineOperation({
  fields: { DATAID: { max: 64 }, FIDCard: { max: 64 } },
  session: true,
  async run({ fields, session, db }) {
    const found = await householdInScope(db, session!, fields.DATAID)
    if (!found.ok) return found.reply
    const rows = await db
      .selectFrom('inspections')
      .select(['FID', 'FName', 'FInspectDate', 'FInspectUserName', 'FisWF', 'FInspectIdea'])
      .where('FDataID', '=', found.row.FID)
      .orderBy('FInspectDate', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('FID', 'desc')
      .execute()
    return ok({ count: rows.length, data: rows })
  },
})

// ---------------------------------------------------------------------------------------------------------
// One survey

const FID_FIELD = { FID: { max: 64 } }

/** "inspectinfo" */
const info = defineOperation({
  fields: FID_FIELD,
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await inspectionInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    return ok({ data: await inspectionData(db, settings, session!, found.value) })
  },
})

/**
 * "delinspect": the survey, its photos and any uploads waiting for it. A survey this user deleted already is
 * answered as its delete was: most likely this very delete, sent again after its reply was lost.
 */
const remove = defineOperation({
  fields: FID_FIELD,
  session: true,
  async run({ fields, session, db, files }) {
    const accountId = session!.accountId
    const found = await inspectionInScope(db, session!, fields.FID)
    if (!found.ok) return repeatedDelete(db, 'inspection', fields.FID, accountId, INSPECT_MSG, found.reply)
    const row = found.value
    if (!hasRight(session!, row)) return refuse(INSPECT_MSG.notOwner)
    const photoFiles = await recordPhotoFiles(db, PHOTOS.table, PHOTOS.parentColumn, row.FID)
    const waiting = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('inspection_photos').where('inspection_id', '=', row.FID).execute()
      const deleted = await trx
        .deleteFrom('inspections')
        .where('FID', '=', row.FID)
        .where('account_id', '=', accountId)
        .executeTakeFirst()
      if (Number(deleted.numDeletedRows) === 0) return undefined
      await noteDeleted(trx, 'inspection', row.FID, accountId)
      return trx.deleteFrom('staged_photos').where('FAppId', '=', row.FID).returning('file').execute()
    })
    // Deleted meanwhile: by a repeat of this delete, or gone for another reason.
    if (!waiting) {
      return (await deletedBy(db, 'inspection', row.FID, accountId))
        ? ok({}, INSPECT_MSG.deleted)
        : refuse(INSPECT_MSG.notFound)
    }
    await releasePhotoFiles(db, files, PHOTOS.table, [...photoFiles, ...waiting.map((w) => w.file)])
    return ok({}, INSPECT_MSG.deleted)
  },
})

/**
 * "uploadimg": the new photos of a survey, uploaded before its save. A stored survey takes photos only from
 * the user who added it; a survey not yet saved from anyone (the save checks the household).
 */
const upload = defineOperation({
  fields: { FAppId: { max: 64 } },
  session: true,
  staffOnly: true,
  file: { required: true, multiple: true },
  async run({ fields, session, db, files, uploads }) {
    const FAppId = fields.FAppId.trim()
    if (!FAppId) return refuse(INSPECT_MSG.noFid)
    if (!FID_PATTERN.test(FAppId)) return refuse(INSPECT_MSG.badFid)
    const stored = await db
      .selectFrom('inspections')
      .select(['area_code', 'account_id'])
      .where('FID', '=', FAppId)
      .executeTakeFirst()
    if (stored && !inUserAreas(session!, stored.area_code)) return refuse(INSPECT_MSG.forbidden)
    if (stored && !hasRight(session!, stored)) return refuse(INSPECT_MSG.notOwner)
    return stageUploads({ db, files }, { FAppId, accountId: session!.accountId, uploads })
  },
})

interface SaveValues {
  FisWF: number
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FEndconclusion: string | null
  FRemark: string
  FIsPublic: number
  FInspectIdea: string
  FLatitude: number | null
  FLongitude: number | null
}

/** The survey's own fields from the saved record, checked as its editor checks them. */
function checkSurvey(
  record: Record<string, unknown>,
  idea: string,
  lists: Awaited<ReturnType<typeof appCacheDic>>,
): { ok: true; values: SaveValues } | { ok: false; msg: string } {
  const fail = (msg: string) => ({ ok: false as const, msg })
  const read = readVerificationCodes(record, lists)
  if (!read.ok) return read
  const { FisWF: result, FIsWFGZ: manner, FIsWFGZ2: detail, FEndconclusion: renovation } = read.codes
  const remark = textOf(record.FRemark)
  if (remark === undefined) return fail(INSPECT_MSG.badRecord)
  if (remark.length > REMARK_MAX) return fail(INSPECT_MSG.remarkTooLong(REMARK_MAX))

  const isPublic = record.FIsPublic
  const publicText = typeof isPublic === 'boolean' ? String(isPublic) : textOf(isPublic)
  if (publicText === undefined) return fail(INSPECT_MSG.badPublic)
  if (publicText === '') return fail(INSPECT_MSG.noPublic)
  if (publicText !== 'true' && publicText !== 'false') return fail(INSPECT_MSG.badPublic)

  const chain = verificationChainFailure(read.codes)
  if (chain) return fail(chain)
  // A shown detail drop-down holds a code of its manner's list; one left from another manner reads as none.
  const list = result === '1' ? DETAIL_LISTS[manner] : undefined
  if (list && !lists[list]?.some((e) => e.FCNumber === detail)) return fail(`请选择${DETAIL_LABELS[manner]}`)
  if ((OTHER_DETAILS as readonly string[]).includes(detail) && remark === '') {
    return fail(result === '0' ? '请填写住房安全未保障情况说明' : '请填写备注')
  }
  if (idea === '') return fail(INSPECT_MSG.noIdea)
  if (Array.from(idea).length > IDEA_MAX) return fail(INSPECT_MSG.ideaTooLong(IDEA_MAX))

  const latitude = coordinate(record.FLatitude, 90)
  const longitude = coordinate(record.FLongitude, 180)
  if (!latitude.ok || !longitude.ok) return fail(EDIT_MSG.badPosition)
  return {
    ok: true,
    values: {
      FisWF: Number(result),
      FIsWFGZ: manner === '' ? null : Number(manner),
      FIsWFGZ2: detail === '' ? null : detail,
      FEndconclusion: renovation === '' ? null : renovation,
      FRemark: remark,
      FIsPublic: publicText === 'true' ? 1 : 0,
      FInspectIdea: idea,
      FLatitude: latitude.value,
      FLongitude: longitude.value,
    },
  }
}

/** A refusal raised inside the save's transaction, so that it rolls back. */
class Refused extends Error {
  constructor(readonly reply: Envelope) {
    super(reply.msg)
  }
}

/**
 * "inspectsave": a new survey of a household in the user's areas, or a change by the one who added it. The
 * server sets who and when; the opinion comes from the field `FInspectIdea`; the record's new photos are paired
 * with the files uploaded under their paths. The reply is the survey as "inspectinfo" gives it.
 */
const save = defineOperation({
  fields: {
    FAppId: { max: 64 },
    FID: { max: 64 },
    FDataID: { max: 64 },
    FInspectIdea: { max: 4 * IDEA_MAX },
    // The record with its labels and its photo list is a few KB; the form limit bounds it anyway.
    datajson: { max: 200_000, required: true },
  },
  session: true,
  staffOnly: true,
  async run({ fields, session, db, files, settings }) {
    const record = parseRecord(fields.datajson)
    if (!record) return refuse(INSPECT_MSG.badRecord)
    const recordFid = textOf(record.FID)
    const recordHousehold = textOf(record.FDataID)
    if (recordFid === undefined || recordHousehold === undefined) return refuse(INSPECT_MSG.badRecord)
    const FID = fields.FID.trim() || recordFid
    if (!FID) return refuse(INSPECT_MSG.noFid)
    if (!FID_PATTERN.test(FID)) return refuse(INSPECT_MSG.badFid)
    // The photos were uploaded under FAppId and the record names itself: all of them one survey.
    const FAppId = fields.FAppId.trim()
    if ((recordFid && recordFid !== FID) || (FAppId && FAppId !== FID)) return refuse(INSPECT_MSG.mismatch)
    const entries = readPhotoEntries(record.ff)
    if (!entries) return refuse(RECORD_PHOTO_MSG.badEntries)
    const version = sentVersion(record.FVersion)
    if (version === null) return refuse(VERSION_MSG.bad)

    const household = await householdInScope(db, session!, fields.FDataID.trim() || recordHousehold)
    if (!household.ok) return household.reply
    const h: HouseholdRow = household.row
    const existing = await db.selectFrom('inspections').selectAll().where('FID', '=', FID).executeTakeFirst()
    if (existing) {
      if (existing.FDataID !== h.FID) return refuse(INSPECT_MSG.otherHousehold)
      if (!inUserAreas(session!, existing.area_code)) return refuse(INSPECT_MSG.forbidden)
      if (!hasRight(session!, existing)) return refuse(INSPECT_MSG.notOwner)
    }

    const checked = checkSurvey(record, fields.FInspectIdea.trim(), await appCacheDic(db))
    if (!checked.ok) return refuse(checked.msg)
    const values = checked.values
    const now = Date.now()
    const accountId = session!.accountId

    // A stored survey keeps where and when it was recorded, and by whom.
    const changes = {
      FisWF: values.FisWF,
      FIsWFGZ: values.FIsWFGZ,
      FIsWFGZ2: values.FIsWFGZ2,
      FEndconclusion: values.FEndconclusion,
      FRemark: values.FRemark,
      FIsPublic: values.FIsPublic,
      FInspectIdea: values.FInspectIdea,
    }

    let dropped: string[] = []
    try {
      await db.transaction().execute(async (trx) => {
        /** Writes the user's survey of this household; with `since`, only while it is still that version. */
        const update = async (since: number | undefined) => {
          let query = trx
            .updateTable('inspections')
            .set({ ...changes, updated_at: now })
            .where('FID', '=', FID)
            .where('account_id', '=', accountId)
            .where('FDataID', '=', h.FID)
          if (since !== undefined) query = query.where('version', '=', since)
          return Number((await query.executeTakeFirst()).numUpdatedRows) > 0
        }
        if (existing) {
          if (!(await update(version))) {
            const stored = await trx
              .selectFrom('inspections')
              .selectAll()
              .where('FID', '=', FID)
              .where('account_id', '=', accountId)
              .executeTakeFirst()
            if (!stored) throw new Refused(refuse(INSPECT_MSG.notFound))
            // Saved from an older copy: the same save sent again goes on to its photos, anything else stops.
            if (!holdsValues(stored, changes)) throw new Refused(refuse(VERSION_MSG.stale))
          }
        } else {
          if (await deletedBy(trx, 'inspection', FID)) throw new Refused(refuse(DELETED_MSG))
          const inserted = await trx
            .insertInto('inspections')
            .values({
              ...values,
              FID,
              FDataID: h.FID,
              area_code: h.area_code,
              account_id: accountId,
              FName: String(h.FName ?? ''),
              FIDCard: String(h.FIDCardNumber || h.FIDCardNumber2 || ''),
              FInspectUserName: session!.cname || session!.name,
              FInspectDate: chinaDate(now),
              created_at: now,
              updated_at: now,
            })
            .onConflict((oc) => oc.column('FID').doNothing())
            .returning('FID')
            .executeTakeFirst()
          // Made a moment ago: by this same save sent again (its reply lost), which then writes it once more,
          // or from elsewhere, which stands.
          if (!inserted && !(await update(undefined))) throw new Refused(refuse(INSPECT_MSG.exists))
        }
        const paired = await pairPhotos(trx, files, {
          ...PHOTOS,
          recordId: FID,
          accountId,
          entries,
        })
        if (!paired.ok) throw new Refused(paired.reply)
        dropped = paired.dropped
      })
    } catch (error) {
      if (error instanceof Refused) return error.reply
      throw error
    }
    await releaseStagedFiles(files, dropped)
    const row = await db
      .selectFrom('inspections')
      .selectAll()
      .where('FID', '=', FID)
      .executeTakeFirstOrThrow()
    return ok({ data: await inspectionData(db, settings, session!, row) }, INSPECT_MSG.saved)
  },
})

/** "delimg": a photo of a survey, by its `FId`; only the one who added the survey may remove it. */
const deletePhoto = defineOperation({
  fields: FID_FIELD,
  session: true,
  run: ({ fields, session, db, files }) =>
    deleteRecordPhoto(
      { db, files },
      {
        ...PHOTOS,
        FId: fields.FID,
        async check(recordId) {
          const found = await inspectionInScope(db, session!, recordId)
          if (!found.ok) return found.reply
          return hasRight(session!, found.value) ? undefined : refuse(INSPECT_MSG.notOwner)
        },
      },
    ),
})

export const inspectHandler: HandlerModule = {
  path: 'com/inspect.ashx',
  operations: {
    inspectlist: list,
    inspectlistbyone: listByOne,
    inspectinfo: info,
    delinspect: remove,
    uploadimg: upload,
    inspectsave: save,
    delimg: deletePhoto,
  } satisfies Record<string, Operation>,
}
