// com/dhQuery.ashx: the dangerous-house renovation archive for patrol staff: the list ("1") and one case ("2").
import { sql, type Selectable } from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codePictureUrl } from '../codes.js'
import { codeRange, countRows, indexed, readSnapshot, type DB } from '../db/index.js'
import type { DhCasesTable } from '../db/schema.js'
import { containsText } from '../db/terms.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { fileUrl } from '../files.js'
import { FID_PATTERN } from '../household.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import type { Settings } from '../settings.js'
import { decoded } from '../text.js'
import { appCacheDic } from '../users.js'
import { chosenArea, LIST_MSG, PAGE_SIZE, TEXT_MAX } from './household-list.js'

export const DH_MSG = {
  noFid: '缺少危房改造档案编号',
  badFid: '危房改造档案编号无效',
  notFound: '未找到该危房改造档案',
  forbidden: '无权查看该危房改造档案',
} as const

export type CaseRow = Selectable<DhCasesTable>

/** The archive list's index (migration 010): in list order, with every column the filters test. */
const LIST_INDEX = 'dh_cases_list'

/** The case named by `fid`, when it exists and lies in the user's areas; otherwise the refusal. */
export async function caseInScope(
  db: DB,
  session: SessionAccount,
  fid: string,
): Promise<{ ok: true; row: CaseRow } | { ok: false; reply: Envelope }> {
  const id = fid.trim()
  if (!id) return { ok: false, reply: refuse(DH_MSG.noFid) }
  if (!FID_PATTERN.test(id)) return { ok: false, reply: refuse(DH_MSG.badFid) }
  const row = (await db.selectFrom('dh_cases').selectAll().where('FID', '=', id).executeTakeFirst()) as
    CaseRow | undefined
  if (!row) return { ok: false, reply: refuse(DH_MSG.notFound) }
  if (!inUserAreas(session, row.area_code)) return { ok: false, reply: refuse(DH_MSG.forbidden) }
  return { ok: true, row }
}

type Lists = Awaited<ReturnType<typeof appCacheDic>>

/** The danger grade and the economic type are stored as codes and shown as their labels. */
function labelled(lists: Lists, list: string, code: string): string {
  return lists[list]?.find((e) => e.FCNumber === code)?.FName ?? code
}

// Columns that stay on the server: the link, the area bookkeeping and the code behind the QR picture.
const INTERNAL_COLUMNS = new Set(['household_id', 'group_id', 'area_code', 'qr_code'])

const PICTURE_KINDS = ['BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ'] as const

/** `data` of "2": every display field of the case, and each picture that is there. */
async function caseData(db: DB, settings: Settings, row: CaseRow): Promise<Record<string, unknown>> {
  const [lists, photos] = await Promise.all([
    appCacheDic(db),
    db
      .selectFrom('dh_photos')
      .select(['kind', 'file', 'thumb_file'])
      .where('case_id', '=', row.FID)
      .execute(),
  ])
  const data: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(row)) {
    if (!INTERNAL_COLUMNS.has(column)) data[column] = value
  }
  data.F_RebuildReason = labelled(lists, 'dic_RebuildReason', row.F_RebuildReason)
  data.F_Character = labelled(lists, 'dic_Character', row.F_Character)
  for (const kind of PICTURE_KINDS) {
    const photo = photos.find((p) => p.kind === kind)
    if (photo)
      data[kind] = { smallSrc: fileUrl(settings, photo.thumb_file), bigSrc: fileUrl(settings, photo.file) }
  }
  return data
}

/** The household of a case, when it has one the user may see. */
export async function caseHousehold(db: DB, session: SessionAccount, row: CaseRow): Promise<string> {
  if (!row.household_id) return ''
  const household = await db
    .selectFrom('households')
    .select(['FID', 'area_code'])
    .where('FID', '=', row.household_id)
    .executeTakeFirst()
  return household && inUserAreas(session, household.area_code) ? household.FID : ''
}

/** "2": one case with its pictures, the household it belongs to, its QR picture and its patrol count. */
const caseLoad = defineOperation({
  fields: { token: COMMON.token, FDeviceID: COMMON.FDeviceID, FID: { max: 64 } },
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await caseInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    const { row } = found
    const [data, jdlkid, patrolcount] = await Promise.all([
      caseData(db, settings, row),
      caseHousehold(db, session!, row),
      countRows(db.selectFrom('patrols').where('FDataID', '=', row.FID).where('subject_type', '=', 'nwf')),
    ])
    return ok({
      data,
      jdlkid,
      ewm: row.qr_code ? codePictureUrl(settings, row.qr_code) : '',
      otherinfo: { patrolcount },
    })
  },
})

interface CaseFilters {
  year: string
  reasons: string[]
  characters: string[]
  name: string
  idcard: string
}

async function parseFilters(
  db: DB,
  f: Record<string, string>,
): Promise<{ ok: true; value: CaseFilters } | { ok: false; reply: Envelope }> {
  const lists = await appCacheDic(db)
  const codes = (list: string) => new Set((lists[list] ?? []).map((e) => e.FCNumber))
  const fail = (label: string) => ({ ok: false as const, reply: refuse(LIST_MSG.badFilter(label)) })

  const year = decoded(f.F_ProjectYear)
  if (year === undefined || (year !== '' && !codes('dic_ProjectYear').has(year))) return fail('列入计划年度')
  // A chip group: the chosen codes joined by ",", none for all.
  const chips = (field: string, list: string): string[] | undefined => {
    const value = decoded(f[field])
    if (value === undefined) return undefined
    const chosen = value
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '')
    const allowed = codes(list)
    return chosen.every((c) => allowed.has(c)) ? [...new Set(chosen)] : undefined
  }
  const reasons = chips('F_RebuildReason', 'dic_RebuildReason')
  if (!reasons) return fail('危房等级')
  const characters = chips('F_Character', 'dic_Character')
  if (!characters) return fail('农户贫困类型')

  const name = decoded(f.F_Name)
  if (name === undefined) return fail('户主姓名')
  if (Array.from(name).length > TEXT_MAX) return { ok: false, reply: refuse(LIST_MSG.tooLong('户主姓名')) }
  const idcard = decoded(f.F_IDCardNumber)
  if (idcard === undefined) return fail('身份证号')
  if (Array.from(idcard).length > TEXT_MAX) return { ok: false, reply: refuse(LIST_MSG.tooLong('身份证号')) }
  // The check character X is written either way.
  return { ok: true, value: { year, reasons, characters, name, idcard: idcard.toUpperCase() } }
}

// A filter text is encoded twice: one character may come as nine.
const text = { max: 1000 }

/**
 * "1": one page of the cases in the chosen area (the user's own by default) that match the filters, and the
 * number of all of them. Read as an index range on the area code; the pages are in area and FID order.
 */
const caseList = defineOperation({
  fields: {
    token: COMMON.token,
    FDeviceID: COMMON.FDeviceID,
    FType: { max: 32 },
    cp: { max: 9 },
    F_Province: text,
    F_City: text,
    F_County: text,
    F_Village: text,
    F_ResidentialCommittee: text,
    F_Group: text,
    F_ProjectYear: text,
    F_Name: text,
    F_IDCardNumber: text,
    F_RebuildReason: text,
    F_Character: text,
  },
  session: true,
  async run({ fields, session, db }) {
    const cp = fields.cp === '' ? 1 : /^\d+$/.test(fields.cp) ? Number(fields.cp) : 0
    if (!(cp >= 1 && Number.isSafeInteger(cp))) return refuse(LIST_MSG.badPage)
    const filters = await parseFilters(db, fields)
    if (!filters.ok) return filters.reply
    const area = await chosenArea(db, session!, fields)
    if (!area.ok) return area.reply
    if (area.value === undefined) return ok({ count: 0, data: [] })
    const f = filters.value
    const [lower, upper] = codeRange(area.value)
    const lists = await appCacheDic(db)

    return readSnapshot(db, async (db) => {
      let q = db
        .selectFrom(indexed(db, 'dh_cases', LIST_INDEX) as 'dh_cases')
        .where('dh_cases.area_code', '>=', lower)
        .where('dh_cases.area_code', '<', upper)
      if (f.year) q = q.where('dh_cases.F_ProjectYear', '=', f.year)
      if (f.reasons.length) q = q.where('dh_cases.F_RebuildReason', 'in', f.reasons)
      if (f.characters.length) q = q.where('dh_cases.F_Character', 'in', f.characters)
      if (f.name) q = q.where((eb) => containsText(db, eb.ref('dh_cases.F_Name'), f.name))
      if (f.idcard) {
        q = q.where((eb) =>
          containsText(db, sql<string>`upper(${eb.ref('dh_cases.F_IDCardNumber')})`, f.idcard),
        )
      }

      const count = await countRows(q)
      const offset = (cp - 1) * PAGE_SIZE
      if (offset >= count) return ok({ count, data: [] })
      // The page's FIDs from the index, then only their rows.
      const ids = q
        .select(['dh_cases.FID', 'dh_cases.area_code'])
        .orderBy('dh_cases.area_code')
        .orderBy('dh_cases.FID')
        .limit(PAGE_SIZE)
        .offset(offset)
      const rows = await db
        .selectFrom(ids.as('p'))
        .innerJoin('dh_cases as c', 'c.FID', 'p.FID')
        .select([
          'c.FID',
          'c.F_Name',
          'c.F_IDCardNumber',
          'c.F_Nation',
          'c.F_RebuildReason',
          'c.F_Character',
          'c.F_ProjectYear',
          'c.F_FinanceType',
          'c.FAddress',
        ])
        .orderBy('p.area_code')
        .orderBy('p.FID')
        .execute()
      const data = rows.map((r) => ({
        ...r,
        F_RebuildReason: labelled(lists, 'dic_RebuildReason', r.F_RebuildReason),
        F_Character: labelled(lists, 'dic_Character', r.F_Character),
      }))
      return ok({ count, data })
    })
  },
})

export const dhQueryHandler: HandlerModule = {
  path: 'com/dhQuery.ashx',
  operations: {
    '1': caseList,
    '2': caseLoad,
  },
}
