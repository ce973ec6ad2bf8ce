// com/patrol.ashx: patrol records. A patrol record notes one visit of a patrol staff member to a subject, a
// household ('jdlk') or a dangerous-house case ('nwf'). Everyone whose areas hold the subject may read its
// records; only the staff member who made a record may change it, delete it or remove its photos.
import { sql, type Selectable } from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codeRange, countRows, indexed, readSnapshot, type DB } from '../db/index.js'
import { PATROL_ROLE } from '../db/seed/accounts.js'
import { chinaDate, chinaTime } from '../db/seed/random.js'
import type { PatrolsTable } from '../db/schema.js'
import { containsText } from '../db/terms.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { decoded, parseObject } from '../text.js'
import { FID_PATTERN } from '../household.js'
import { COMMON, defineOperation, type HandlerModule, type Operation } from '../protocol.js'
import {
  deleteRecordPhoto,
  pairPhotos,
  readPhotoEntries,
  recordPhotoFiles,
  recordPhotos,
  releasePhotoFiles,
  releaseStagedFiles,
  stageUploads,
  type RecordPhoto,
} from '../record-photos.js'
import { holdsValues, sentVersion, VERSION_MSG, versionText } from '../record-versions.js'
import { inUserAreas } from '../scope.js'
import { DELETED_MSG, deletedBy, noteDeleted, repeatedDelete } from '../deleted-records.js'
import type { Settings } from '../settings.js'
import { appCacheDic } from '../users.js'
import { LIST_MSG, PAGE_SIZE, TEXT_MAX } from './household-list.js'

const IDEA_MAX = 500

export const PATROL_MSG = {
  noFid: '缺少巡查记录编号',
  badFid: '巡查记录编号无效',
  notFound: '未找到该巡查记录',
  forbidden: '无权查看该巡查记录',
  notOwner: '只能修改或删除本人的巡查记录',
  notPatrol: '只有巡查人员可以添加或修改巡查记录',
  noSubject: '缺少巡查对象',
  badSubject: '巡查对象编号无效',
  subjectNotFound: '未找到巡查对象',
  subjectForbidden: '无权巡查该对象',
  otherSubject: '巡查记录不属于该巡查对象',
  noResult: '请选择巡查结果',
  badResult: '巡查结果无效',
  noIdea: '请填写巡查意见',
  ideaTooLong: `巡查意见不能超过${IDEA_MAX}个字`,
  badRecord: '保存的数据格式错误',
  mismatch: '保存的数据与巡查记录编号不一致',
  badDate: '巡查时间格式不正确',
  saved: '保存成功',
  deleted: '删除成功',
} as const

/** The patrol result dictionary. */
const RESULTS = 'dic_126'

type PatrolRow = Selectable<PatrolsTable>

const PHOTOS = { table: 'patrol_photos', parentColumn: 'patrol_id' } as const

function patrolPhotos(db: DB, settings: Settings, FID: string): Promise<RecordPhoto[]> {
  return recordPhotos(db, settings, PHOTOS.table, PHOTOS.parentColumn, FID)
}

type SubjectType = PatrolsTable['subject_type']

interface Subject {
  type: SubjectType
  FID: string
  area_code: string
  FName: string
  FIDCard: string
}

type Found<T> = { ok: true; value: T } | { ok: false; reply: Envelope }
const refused = (msg: string): { ok: false; reply: Envelope } => ({ ok: false, reply: refuse(msg) })

/** A household or case by its FID; a household wins should both carry it (identifiers are UUIDs). */
async function findSubject(db: DB, FID: string, type?: SubjectType): Promise<Subject | undefined> {
  if (type !== 'nwf') {
    const h = await db
      .selectFrom('households')
      .select(['FID', 'area_code', 'FName', 'FIDCardNumber', 'FIDCardNumber2'])
      .where('FID', '=', FID)
      .executeTakeFirst()
    if (h) {
      const FIDCard = h.FIDCardNumber || h.FIDCardNumber2
      return { type: 'jdlk', FID: h.FID, area_code: h.area_code, FName: h.FName, FIDCard }
    }
  }
  if (type !== 'jdlk') {
    const c = await db
      .selectFrom('dh_cases')
      .select(['FID', 'area_code', 'F_Name', 'F_IDCardNumber'])
      .where('FID', '=', FID)
      .executeTakeFirst()
    if (c)
      return { type: 'nwf', FID: c.FID, area_code: c.area_code, FName: c.F_Name, FIDCard: c.F_IDCardNumber }
  }
  return undefined
}

/** The subject named by `fid`, when it exists and lies in the user's areas. */
async function subjectInScope(db: DB, session: SessionAccount, fid: string): Promise<Found<Subject>> {
  const id = fid.trim()
  if (!id) return refused(PATROL_MSG.noSubject)
  if (!FID_PATTERN.test(id)) return refused(PATROL_MSG.badSubject)
  const subject = await findSubject(db, id)
  if (!subject) return refused(PATROL_MSG.subjectNotFound)
  if (!inUserAreas(session, subject.area_code)) return refused(PATROL_MSG.subjectForbidden)
  return { ok: true, value: subject }
}

/**
 * The record named by `fid`, when its subject lies in the user's areas. The subject's area decides, as it is
 * now; a record whose subject is gone keeps the area it was made in.
 */
async function patrolInScope(
  db: DB,
  session: SessionAccount,
  fid: string,
): Promise<Found<{ row: PatrolRow; subject: Subject | undefined }>> {
  const id = fid.trim()
  if (!id) return refused(PATROL_MSG.noFid)
  if (!FID_PATTERN.test(id)) return refused(PATROL_MSG.badFid)
  const row = await db.selectFrom('patrols').selectAll().where('FID', '=', id).executeTakeFirst()
  if (!row) return refused(PATROL_MSG.notFound)
  const subject = await findSubject(db, row.FDataID, row.subject_type)
  if (!inUserAreas(session, subject?.area_code ?? row.area_code)) return refused(PATROL_MSG.forbidden)
  return { ok: true, value: { row, subject } }
}

function isPatrolStaff(session: SessionAccount): boolean {
  return session.rolenumber === PATROL_ROLE.rolenumber
}

/** Only the patrol staff member who made a record may change or delete it. */
function hasRight(session: SessionAccount, row: Pick<PatrolRow, 'account_id'>): boolean {
  return isPatrolStaff(session) && row.account_id === session.accountId
}

type Lists = Awaited<ReturnType<typeof appCacheDic>>

function resultName(lists: Lists, code: string): string {
  return lists[RESULTS]?.find((e) => e.FCNumber === code)?.FName ?? ''
}

const ROW_COLUMNS = [
  'FID',
  'FName',
  'FIDCard',
  'FPatrolUserName',
  'FPatrolDate',
  'FPatrolResult',
  'FPatrolIdea',
] as const

type ListRow = Pick<PatrolRow, (typeof ROW_COLUMNS)[number]>

/** A row of the lists. */
function listRow(lists: Lists, r: ListRow) {
  return { ...r, FPatrolResultName: resultName(lists, r.FPatrolResult) }
}

/** The record as the view and the editor take it. */
function patrolRecord(
  lists: Lists,
  session: SessionAccount,
  row: PatrolRow,
  ff: RecordPhoto[],
): Record<string, unknown> {
  return {
    FID: row.FID,
    FDataID: row.FDataID,
    FName: row.FName,
    FIDCard: row.FIDCard,
    FPatrolUserName: row.FPatrolUserName,
    FPatrolDate: row.FPatrolDate,
    FPatrolResult: row.FPatrolResult,
    FPatrolResultName: resultName(lists, row.FPatrolResult),
    FPatrolIdea: row.FPatrolIdea,
    ff,
    hasRight: hasRight(session, row),
    FVersion: versionText(row.version),
  }
}

/** A date picked as year-month-day (leading zeros or not), written "yyyy-MM-dd"; undefined when not a date. */
function dayOf(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || year > 2999 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined
  return date.toISOString().slice(0, 10)
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86400_000).toISOString().slice(0, 10)
}

// The app sends its area list with every request; rights come from the session alone.
const sessionFields = { token: COMMON.token, FDeviceID: COMMON.FDeviceID, deptObj: { max: 8000 } }
const FID_FIELD = { FID: { max: 64 } }
// A filter text is encoded twice: one character may come as nine.
const text = { max: 1000 }

/** The index of the user's own records (migration 010): by account and date, with what the filters test. */
const MINE_INDEX = 'patrols_mine'

/** The user's own records, in the user's areas, read from their index alone. */
function ownRecords(db: DB, session: SessionAccount) {
  const [lower, upper] = codeRange(session.areaCode)
  return db
    .selectFrom(indexed(db, 'patrols', MINE_INDEX) as 'patrols')
    .where('patrols.account_id', '=', session.accountId)
    .where('patrols.area_code', '>=', lower)
    .where('patrols.area_code', '<', upper)
}

/** "1": the user's patrol figures; `count` (all of the user's records) becomes the app's badge number. */
const figures = defineOperation({
  fields: sessionFields,
  session: true,
  async run({ session, db }) {
    const now = Date.now()
    const today = chinaDate(now)
    const month = `${today.slice(0, 7)}-01`
    return readSnapshot(db, async (db) => {
      const [count, thisMonth, todayCount] = await Promise.all([
        countRows(ownRecords(db, session!)),
        countRows(ownRecords(db, session!).where('patrols.FPatrolDate', '>=', month)),
        countRows(ownRecords(db, session!).where('patrols.FPatrolDate', '>=', today)),
      ])
      return ok({
        count,
        data: [
          { FName: '今日巡查', count: todayCount },
          { FName: '本月巡查', count: thisMonth },
          { FName: '巡查总数', count },
        ],
      })
    })
  },
})

/**
 * "mypatrollist": a page of the user's own records, newest first, filtered by the householder's name, ID number
 * and patrol date range. The app ends the list on a page shorter than 20 rows.
 */
const myList = defineOperation({
  fields: {
    ...sessionFields,
    FType: { max: 32 },
    cp: { max: 9 },
    F_Name: text,
    F_IDCardNumber: text,
    date1: text,
    date2: text,
    // The page has no area selectors and sends these empty.
    F_City: text,
    F_County: text,
    F_Village: text,
    F_ResidentialCommittee: text,
  },
  session: true,
  async run({ fields, session, db }) {
    const cp = fields.cp === '' ? 1 : /^\d+$/.test(fields.cp) ? Number(fields.cp) : 0
    if (!(cp >= 1 && Number.isSafeInteger(cp))) return refuse(LIST_MSG.badPage)
    const name = decoded(fields.F_Name)
    if (name === undefined) return refuse(LIST_MSG.badFilter('户主姓名'))
    if (Array.from(name).length > TEXT_MAX) return refuse(LIST_MSG.tooLong('户主姓名'))
    const idcard = decoded(fields.F_IDCardNumber)?.toUpperCase()
    if (idcard === undefined) return refuse(LIST_MSG.badFilter('身份证号'))
    if (Array.from(idcard).length > TEXT_MAX) return refuse(LIST_MSG.tooLong('身份证号'))
    const dates: (string | undefined)[] = []
    for (const field of [fields.date1, fields.date2]) {
      const value = decoded(field)
      if (value === undefined) return refuse(PATROL_MSG.badDate)
      const day = value === '' ? '' : dayOf(value)
      if (day === undefined) return refuse(PATROL_MSG.badDate)
      dates.push(day || undefined)
    }
    const [from, to] = dates

    const lists = await appCacheDic(db)
    return readSnapshot(db, async (db) => {
      let q = ownRecords(db, session!)
      if (from) q = q.where('patrols.FPatrolDate', '>=', from)
      if (to) q = q.where('patrols.FPatrolDate', '<', nextDay(to))
      if (name) q = q.where((eb) => containsText(db, eb.ref('patrols.FName'), name))
      if (idcard)
        q = q.where((eb) => containsText(db, sql<string>`upper(${eb.ref('patrols.FIDCard')})`, idcard))
      const count = await countRows(q)
      const offset = (cp - 1) * PAGE_SIZE
      if (offset >= count) return ok({ count, data: [] })
      // The page's FIDs from the index, then only their rows.
      const ids = q
        .select('patrols.FID')
        .orderBy('patrols.FPatrolDate', 'desc')
        .orderBy('patrols.FID', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset)
      const rows = await db
        .selectFrom(ids.as('page'))
        .innerJoin('patrols as p', 'p.FID', 'page.FID')
        .select(ROW_COLUMNS.map((c) => `p.${c}` as const))
        .orderBy('p.FPatrolDate', 'desc')
        .orderBy('p.FID', 'desc')
        .execute()
      return ok({ count, data: rows.map((r) => listRow(lists, r)) })
    })
  },
})

/**
 * "patrollistbyone": every record of one subject, newest first, whoever made it. These rows are shown as they
 * come, so `FPatrolResult` carries the result's label here (its code stays in the record itself).
 */
const subjectList = defineOperation({
  fields: { ...sessionFields, DATAID: { max: 64 }, FIDCard: { max: 64 } },
  session: true,
  async run({ fields, session, db }) {
    const found = await subjectInScope(db, session!, fields.DATAID)
    if (!found.ok) return found.reply
    const subject = found.value
    const lists = await appCacheDic(db)
    const rows = await db
      .selectFrom('patrols as p')
      .select(ROW_COLUMNS.map((c) => `p.${c}` as const))
      .where('p.FDataID', '=', subject.FID)
      .where('p.subject_type', '=', subject.type)
      .orderBy('p.FPatrolDate', 'desc')
      .orderBy('p.FID', 'desc')
      .execute()
    const data = rows.map((r) => {
      const row = listRow(lists, r)
      return { ...row, FPatrolResult: row.FPatrolResultName || row.FPatrolResult }
    })
    return ok({ count: data.length, data })
  },
})

/** The household and the case a subject stands for, each when the user may see it. */
async function links(db: DB, session: SessionAccount, subject: Subject | undefined) {
  if (!subject) return { jdlkid: '', wfgzid: '' }
  if (subject.type === 'jdlk') {
    const c = await db
      .selectFrom('dh_cases')
      .select(['FID', 'area_code'])
      .where('household_id', '=', subject.FID)
      .executeTakeFirst()
    return { jdlkid: subject.FID, wfgzid: c && inUserAreas(session, c.area_code) ? c.FID : '' }
  }
  const h = await db
    .selectFrom('dh_cases as c')
    .innerJoin('households as h', 'h.FID', 'c.household_id')
    .select(['h.FID', 'h.area_code'])
    .where('c.FID', '=', subject.FID)
    .executeTakeFirst()
  return { jdlkid: h && inUserAreas(session, h.area_code) ? h.FID : '', wfgzid: subject.FID }
}

/** "patrolinfo": one record, with the household and the case it leads to. */
const info = defineOperation({
  fields: { ...sessionFields, ...FID_FIELD },
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await patrolInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    const { row, subject } = found.value
    const [lists, ff, linked] = await Promise.all([
      appCacheDic(db),
      patrolPhotos(db, settings, row.FID),
      links(db, session!, subject),
    ])
    return ok({ data: patrolRecord(lists, session!, row, ff), ...linked })
  },
})

/**
 * "delpatrol": deletes one of the user's own records with its photos and any uploads waiting for it. A record
 * this user deleted already is answered as its delete was: most likely this very delete, sent again after its
 * reply was lost.
 */
const remove = defineOperation({
  fields: { ...sessionFields, ...FID_FIELD },
  session: true,
  async run({ fields, session, db, files }) {
    const accountId = session!.accountId
    const found = await patrolInScope(db, session!, fields.FID)
    if (!found.ok) return repeatedDelete(db, 'patrol', fields.FID, accountId, PATROL_MSG, found.reply)
    const { row } = found.value
    if (!hasRight(session!, row)) return refuse(PATROL_MSG.notOwner)
    const photos = await db.transaction().execute(async (trx) => {
      const names = await recordPhotoFiles(trx, PHOTOS.table, PHOTOS.parentColumn, row.FID)
      await trx.deleteFrom('patrol_photos').where('patrol_id', '=', row.FID).execute()
      const result = await trx
        .deleteFrom('patrols')
        .where('FID', '=', row.FID)
        .where('account_id', '=', accountId)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) return undefined
      await noteDeleted(trx, 'patrol', row.FID, accountId)
      // Left, they would wait for the clean-up and count against the user's limit of waiting uploads.
      const waiting = await trx
        .deleteFrom('staged_photos')
        .where('FAppId', '=', row.FID)
        .returning('file')
        .execute()
      return [...names, ...waiting.map((w) => w.file)]
    })
    // Deleted meanwhile: by a repeat of this delete, or gone for another reason.
    if (!photos) {
      return (await deletedBy(db, 'patrol', row.FID, accountId))
        ? ok({}, PATROL_MSG.deleted)
        : refuse(PATROL_MSG.notFound)
    }
    await releasePhotoFiles(db, files, PHOTOS.table, photos)
    return ok({}, PATROL_MSG.deleted)
  },
})

/**
 * Whether the user may add photos to, or save, the record `FID`: their own record, or a new one when they are
 * patrol staff. Undefined when they may.
 */
async function writeRefusal(db: DB, session: SessionAccount, FID: string): Promise<Envelope | undefined> {
  if (!isPatrolStaff(session)) return refuse(PATROL_MSG.notPatrol)
  const id = FID.trim()
  if (!id) return refuse(PATROL_MSG.noFid)
  if (!FID_PATTERN.test(id)) return refuse(PATROL_MSG.badFid)
  const existing = await db.selectFrom('patrols').select('FID').where('FID', '=', id).executeTakeFirst()
  if (!existing) return undefined
  const found = await patrolInScope(db, session, id)
  if (!found.ok) return found.reply
  return hasRight(session, found.value.row) ? undefined : refuse(PATROL_MSG.notOwner)
}

/**
 * "uploadimg": the record's new photos, all in one request, each under the phone's local path of the photo;
 * they wait for the record's save, which names those paths.
 */
const upload = defineOperation({
  fields: { token: COMMON.token, FDeviceID: COMMON.FDeviceID, FAppId: { max: 64 } },
  session: true,
  file: { required: true, multiple: true },
  async run({ fields, session, db, files, uploads }) {
    const refusal = await writeRefusal(db, session!, fields.FAppId)
    if (refusal) return refusal
    return stageUploads(
      { db, files },
      { FAppId: fields.FAppId.trim(), accountId: session!.accountId, uploads },
    )
  },
})

/** A value of the saved record, read as text: numbers are taken as written, any other kind is refused. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

function parseRecord(datajson: string): Record<string, unknown> | undefined {
  return parseObject(datajson)
}

interface SaveRequest {
  FID: string
  FDataID: string
  FPatrolResult: string
  FPatrolIdea: string
  /** the photo list the editor holds; undefined when it sent none */
  ff: RecordPhoto[] | undefined
  /** the version the editor loaded; undefined for a new record or an older app build */
  version: number | undefined
}

/**
 * The save's values: each from its form field, or from the record in `datajson` where the field is empty.
 * `FAppId`, `FID` and the record's `FID` name one record wherever they are given.
 */
function saveRequest(
  fields: Record<string, string>,
): { ok: true; value: SaveRequest } | { ok: false; msg: string } {
  const fail = (msg: string) => ({ ok: false as const, msg })
  let record: Record<string, unknown> = {}
  if (fields.datajson.trim() !== '') {
    const parsed = parseRecord(fields.datajson)
    if (!parsed) return fail(PATROL_MSG.badRecord)
    record = parsed
  }
  const values: Record<string, string> = {}
  for (const name of ['FID', 'FDataID', 'FPatrolResult', 'FPatrolIdea']) {
    const inRecord = textOf(record[name])
    if (inRecord === undefined) return fail(PATROL_MSG.badRecord)
    values[name] = fields[name].trim() || inRecord
  }
  const ids = [fields.FAppId.trim(), fields.FID.trim(), textOf(record.FID)].filter((v) => v)
  if (ids.some((id) => id !== ids[0])) return fail(PATROL_MSG.mismatch)
  let ff: RecordPhoto[] | undefined
  if (Object.hasOwn(record, 'ff')) {
    ff = readPhotoEntries(record.ff)
    if (!ff) return fail(PATROL_MSG.badRecord)
  }
  const version = sentVersion(record.FVersion)
  if (version === null) return fail(VERSION_MSG.bad)
  return {
    ok: true,
    value: {
      FID: ids[0] ?? '',
      FDataID: values.FDataID,
      FPatrolResult: values.FPatrolResult,
      FPatrolIdea: values.FPatrolIdea,
      ff,
      version,
    },
  }
}

/** A refusal raised inside a transaction, so that it rolls back. */
class Refused extends Error {
  constructor(readonly reply: Envelope) {
    super(reply.msg)
  }
}

/**
 * "patrolsave": creates the record `FID` for the subject `FDataID`, or updates it when it is the user's own
 * record of that subject. The server sets who made it and when; the photos uploaded for the record join it as
 * its photo list names them (all of them when the editor sends no list).
 */
const save = defineOperation({
  fields: {
    ...sessionFields,
    FAppId: { max: 64 },
    FDataID: { max: 64 },
    FID: { max: 64 },
    FPatrolResult: { max: 32 },
    // Checked against the real limit below, with a message of its own.
    FPatrolIdea: { max: 20_000 },
    datajson: { max: 200_000 },
  },
  session: true,
  async run({ fields, session, db, files, settings }) {
    const user = session!
    if (!isPatrolStaff(user)) return refuse(PATROL_MSG.notPatrol)
    const parsed = saveRequest(fields)
    if (!parsed.ok) return refuse(parsed.msg)
    const request = parsed.value
    if (!request.FID) return refuse(PATROL_MSG.noFid)
    if (!FID_PATTERN.test(request.FID)) return refuse(PATROL_MSG.badFid)

    const lists = await appCacheDic(db)
    if (!request.FPatrolResult) return refuse(PATROL_MSG.noResult)
    if (!lists[RESULTS]?.some((e) => e.FCNumber === request.FPatrolResult))
      return refuse(PATROL_MSG.badResult)
    if (!request.FPatrolIdea) return refuse(PATROL_MSG.noIdea)
    if (Array.from(request.FPatrolIdea).length > IDEA_MAX) return refuse(PATROL_MSG.ideaTooLong)

    // An existing record: the user's own, of the same subject. A new one: a subject in the user's areas.
    let subject: Subject
    const existing = await db
      .selectFrom('patrols')
      .selectAll()
      .where('FID', '=', request.FID)
      .executeTakeFirst()
    if (existing) {
      const found = await patrolInScope(db, user, existing.FID)
      if (!found.ok) return found.reply
      if (!hasRight(user, existing)) return refuse(PATROL_MSG.notOwner)
      if (request.FDataID && request.FDataID !== existing.FDataID) return refuse(PATROL_MSG.otherSubject)
      if (!found.value.subject) return refuse(PATROL_MSG.subjectNotFound)
      subject = found.value.subject
    } else {
      const found = await subjectInScope(db, user, request.FDataID)
      if (!found.ok) return found.reply
      subject = found.value
    }

    const now = Date.now()
    const values = {
      FName: subject.FName,
      FIDCard: subject.FIDCard,
      area_code: subject.area_code,
      FPatrolResult: request.FPatrolResult,
      FPatrolIdea: request.FPatrolIdea,
      updated_at: now,
    }
    let outcome: Found<PatrolRow>
    let dropped: string[] = []
    try {
      outcome = await db.transaction().execute(async (trx) => {
        // The conditions hold the rules, so a record made or taken over meanwhile is never written over; with
        // `since`, neither is one saved since that version.
        const update = async (since?: number) => {
          let query = trx
            .updateTable('patrols')
            .set(values)
            .where('FID', '=', request.FID)
            .where('account_id', '=', user.accountId)
            .where('FDataID', '=', subject.FID)
            .where('subject_type', '=', subject.type)
          if (since !== undefined) query = query.where('version', '=', since)
          return Number((await query.executeTakeFirst()).numUpdatedRows) > 0
        }
        let written = false
        if (existing && request.version !== undefined) {
          written = await update(request.version)
          const stored = written
            ? undefined
            : await trx
                .selectFrom('patrols')
                .selectAll()
                .where('FID', '=', request.FID)
                .where('account_id', '=', user.accountId)
                .where('FDataID', '=', subject.FID)
                .where('subject_type', '=', subject.type)
                .executeTakeFirst()
          // Saved from an older copy: the same save sent again goes on to its photos, anything else stops.
          if (stored) {
            const sent = { FPatrolResult: values.FPatrolResult, FPatrolIdea: values.FPatrolIdea }
            if (!holdsValues(stored, sent)) throw new Refused(refuse(VERSION_MSG.stale))
            written = true
          }
        }
        if (!written && !(await update())) {
          if (await deletedBy(trx, 'patrol', request.FID)) throw new Refused(refuse(DELETED_MSG))
          const inserted = await trx
            .insertInto('patrols')
            .values({
              ...values,
              FID: request.FID,
              FDataID: subject.FID,
              subject_type: subject.type,
              account_id: user.accountId,
              FPatrolUserName: user.cname || user.name,
              FPatrolDate: chinaTime(now),
              created_at: now,
            })
            .onConflict((oc) => oc.column('FID').doNothing())
            .returning('FID')
            .executeTakeFirst()
          // Made meanwhile: by a repeat of this save, which this one then updates, or by someone else.
          if (!inserted && !(await update())) throw new Refused(refuse(PATROL_MSG.notOwner))
        }
        const entries =
          request.ff ??
          (
            await trx
              .selectFrom('staged_photos')
              .select('local_path')
              .where('FAppId', '=', request.FID)
              .where('account_id', '=', user.accountId)
              .orderBy('created_at')
              .orderBy('local_path')
              .execute()
          ).map((s) => ({ FId: '', FFilePath: s.local_path }))
        const paired = await pairPhotos(trx, files, {
          ...PHOTOS,
          recordId: request.FID,
          accountId: user.accountId,
          entries,
        })
        if (!paired.ok) throw new Refused(paired.reply)
        dropped = paired.dropped
        const row = await trx
          .selectFrom('patrols')
          .selectAll()
          .where('FID', '=', request.FID)
          .executeTakeFirstOrThrow()
        return { ok: true as const, value: row }
      })
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      outcome = { ok: false, reply: error.reply }
    }
    if (!outcome.ok) return outcome.reply
    await releaseStagedFiles(files, dropped)
    const ff = await patrolPhotos(db, settings, outcome.value.FID)
    return ok({ data: patrolRecord(lists, user, outcome.value, ff) }, PATROL_MSG.saved)
  },
})

/** "delimg": removes one photo of the user's own record, at once. */
const removePhoto = defineOperation({
  fields: { token: COMMON.token, FDeviceID: COMMON.FDeviceID, ...FID_FIELD },
  session: true,
  async run({ fields, session, db, files }) {
    return deleteRecordPhoto(
      { db, files },
      {
        ...PHOTOS,
        FId: fields.FID,
        async check(recordId) {
          const found = await patrolInScope(db, session!, recordId)
          if (!found.ok) return found.reply
          return hasRight(session!, found.value.row) ? undefined : refuse(PATROL_MSG.notOwner)
        },
      },
    )
  },
})

export const patrolOperations: Record<string, Operation> = {
  '1': figures,
  mypatrollist: myList,
  patrollistbyone: subjectList,
  patrolinfo: info,
  delpatrol: remove,
  uploadimg: upload,
  patrolsave: save,
  delimg: removePhoto,
}

export const patrolHandler: HandlerModule = {
  path: 'com/patrol.ashx',
  operations: patrolOperations,
}
