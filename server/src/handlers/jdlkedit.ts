// com/jdlkedit.ashx: the household record and the operations on it.
import { codePictureUrl } from '../codes.js'
import type { SessionAccount } from '../auth.js'
import type { DB } from '../db/index.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import type { Settings } from '../settings.js'
import { appCacheDic } from '../users.js'

export const HOUSEHOLD_MSG = {
  noFid: '缺少农户编号',
  badFid: '农户编号无效',
  notFound: '未找到该户信息',
  forbidden: '无权查看该户信息',
} as const

/** Household identifiers are server-made (UUIDs); anything else is refused before a lookup. */
export const FID_PATTERN = /^[0-9A-Za-z-]{1,64}$/

// Columns that never leave the server: scope, code, lock and file bookkeeping, and the bag of unknown fields
// (which is merged into the record instead).
const INTERNAL_COLUMNS = new Set([
  'group_id',
  'area_code',
  'qr_code',
  'locked_by_area_id',
  'signature_file',
  'verifier_photo_file',
  'extra',
  'updated_at',
])

/** The detail list of each guarantee manner that has one. */
const DETAIL_LISTS: Record<string, string> = { '4': 'dic_12907', '1': 'dic_12901', '2': 'dic_12902' }

export interface HouseholdRow {
  FID: string
  area_code: string
  qr_code: string
  FisWF: number | null
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FEndconclusion: string | null
  locked_by_area_id: number | null
  signature_file: string | null
  verifier_photo_file: string | null
  extra: string
  [column: string]: unknown
}

const statements = new WeakMap<DB, ReturnType<typeof prepare>>()
function prepare(db: DB) {
  return {
    household: db.prepare('SELECT * FROM households WHERE FID = ?'),
    members: db.prepare(
      'SELECT FName, FIDCard, FRela FROM family_members WHERE household_id = ? ORDER BY sort, id',
    ),
    photos: db.prepare(
      `SELECT FId, FFileName, FFileType, file FROM household_photos WHERE household_id = ?
       ORDER BY FFileType, created_at, FId`,
    ),
    dhCase: db.prepare('SELECT FID FROM dh_cases WHERE household_id = ?').pluck(),
    areaName: db.prepare('SELECT FName FROM areas WHERE id = ?').pluck(),
    counts: db.prepare(`SELECT
        (SELECT COUNT(*) FROM feedback WHERE FAppID = @FID) AS feedbackcount,
        (SELECT COUNT(*) FROM feedback WHERE FAppID = @FID AND FState = 0) AS feedbackcount_new,
        (SELECT COUNT(*) FROM inspections WHERE FDataID = @FID) AS inspectcount,
        (SELECT COUNT(*) FROM patrols WHERE FDataID = @FID AND subject_type = 'jdlk') AS patrolcount`),
  }
}
function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

// The static path app.ts serves DATA_DIR/files under (not imported from there: app.ts imports the handlers).
const FILES_PATH = 'files'

/** The public address of a stored file (a name relative to the files folder). */
export function fileUrl(settings: Pick<Settings, 'publicUrl'>, file: string | null | undefined): string {
  if (!file) return ''
  return `${settings.publicUrl}${FILES_PATH}/${file.split('/').map(encodeURIComponent).join('/')}`
}

function label(db: DB, list: string | undefined, code: unknown): string {
  if (!list || code === null || code === undefined || code === '') return ''
  return appCacheDic(db)[list]?.find((e) => e.FCNumber === String(code))?.FName ?? ''
}

function parseExtra(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** `baseinfo`: the row's protocol columns, the fields saved without a column, and the code labels. */
function baseinfo(db: DB, row: HouseholdRow): Record<string, unknown> {
  const record: Record<string, unknown> = parseExtra(row.extra)
  for (const [column, value] of Object.entries(row)) {
    if (!INTERNAL_COLUMNS.has(column)) record[column] = value
  }
  const manner = row.FIsWFGZ === null ? '' : String(row.FIsWFGZ)
  record.FisWFName = label(db, 'dic_160', row.FisWF)
  record.FIsWFGZName = label(db, 'dic_129', row.FIsWFGZ)
  record.FIsWFGZ2Name = label(db, DETAIL_LISTS[manner], row.FIsWFGZ2)
  record.FEndconclusionName = label(db, 'dic_1290101', row.FEndconclusion)
  const lockedBy = row.locked_by_area_id === null ? undefined : sql(db).areaName.get(row.locked_by_area_id)
  record.lockInfo = lockedBy === undefined ? '' : { FDeptName: String(lockedBy) }
  return record
}

/** `data` of the household loads: the record and its companions. */
export function householdData(db: DB, settings: Settings, row: HouseholdRow): Record<string, unknown> {
  const s = sql(db)
  const photos = s.photos.all(row.FID) as {
    FId: string
    FFileName: string
    FFileType: string
    file: string
  }[]
  return {
    baseinfo: baseinfo(db, row),
    emplist: s.members.all(row.FID),
    ffiles: photos.map(({ file, ...photo }) => ({ ...photo, FFilePath: fileUrl(settings, file) })),
    ewm: row.qr_code ? codePictureUrl(settings, row.qr_code) : '',
    wfgzid: (s.dhCase.get(row.FID) as string | undefined) ?? '',
    FSxqm: fileUrl(settings, row.signature_file),
    hyrpic: fileUrl(settings, row.verifier_photo_file),
    doclink: {},
  }
}

/** Counters of the records related to a household, shown on its detail page. */
export function householdCounts(db: DB, FID: string): Record<string, number> {
  return sql(db).counts.get({ FID }) as Record<string, number>
}

/** The household named by `fid`, when it exists and lies in the user's areas; otherwise the refusal. */
export function householdInScope(
  db: DB,
  session: SessionAccount,
  fid: string,
): { ok: true; row: HouseholdRow } | { ok: false; reply: Envelope } {
  const id = fid.trim()
  if (!id) return { ok: false, reply: refuse(HOUSEHOLD_MSG.noFid) }
  if (!FID_PATTERN.test(id)) return { ok: false, reply: refuse(HOUSEHOLD_MSG.badFid) }
  const row = sql(db).household.get(id) as HouseholdRow | undefined
  if (!row) return { ok: false, reply: refuse(HOUSEHOLD_MSG.notFound) }
  if (!inUserAreas(session, row.area_code)) return { ok: false, reply: refuse(HOUSEHOLD_MSG.forbidden) }
  return { ok: true, row }
}

const FID_FIELD = { FID: { max: 64 } }

/** "6": the record for display, with the counters of its related records. */
const displayLoad = defineOperation({
  fields: FID_FIELD,
  session: true,
  run({ fields, session, db, settings }) {
    const found = householdInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    return ok({ data: householdData(db, settings, found.row), otherinfo: householdCounts(db, found.row.FID) })
  },
})

export const jdlkeditHandler: HandlerModule = {
  path: 'com/jdlkedit.ashx',
  operations: {
    '6': displayLoad,
  },
}
