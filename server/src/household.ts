// The household record as the protocol carries it, and the scope check every household operation starts with.
import { codePictureUrl } from './codes.js'
import type { SessionAccount } from './auth.js'
import { countRows, type DB } from './db/index.js'
import { refuse, type Envelope } from './envelope.js'
import { fileUrl, type FileStore } from './files.js'
import { SEED_FILES_DIR } from './db/seed/pictures.js'
import { versionText } from './record-versions.js'
import { inUserAreas } from './scope.js'
import type { Settings } from './settings.js'
import { parseObject } from './text.js'
import { appCacheDic } from './users.js'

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
  'version',
])

/** Result 1, "住房安全有保障". */
export const SAFE = 1
/** The guarantee manner "住房安全未保障", which registers give households of result 0. */
export const UNSAFE_MANNER = 0

/**
 * Whether a household's manner is its own. Every manner but 0 says how the house was made safe, so it belongs to
 * result 1 alone: a household of another result may still hold the manner the editor hid when the result
 * changed, and no count, filter or row takes that for its manner.
 */
export function mannerStands(result: number | null, manner: number | null): manner is number {
  return manner !== null && (manner === UNSAFE_MANNER || result === SAFE)
}

/** The detail list of each guarantee manner that has one. */
export const DETAIL_LISTS: Record<string, string> = { '4': 'dic_12907', '1': 'dic_12901', '2': 'dic_12902' }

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

type Lists = Awaited<ReturnType<typeof appCacheDic>>

function label(lists: Lists, list: string | undefined, code: unknown): string {
  if (!list || code === null || code === undefined || code === '') return ''
  return lists[list]?.find((e) => e.FCNumber === String(code))?.FName ?? ''
}

function parseExtra(text: string): Record<string, unknown> {
  return parseObject(text) ?? {}
}

/** `baseinfo`: the row's protocol columns, the fields saved without a column, and the code labels. */
async function baseinfo(db: DB, row: HouseholdRow): Promise<Record<string, unknown>> {
  const lists = await appCacheDic(db)
  const record: Record<string, unknown> = parseExtra(row.extra)
  for (const [column, value] of Object.entries(row)) {
    if (!INTERNAL_COLUMNS.has(column)) record[column] = value
  }
  const manner = row.FIsWFGZ === null ? '' : String(row.FIsWFGZ)
  record.FisWFName = label(lists, 'dic_160', row.FisWF)
  // A manner the editor hid gets no name: pages that show the name would take it for the household's.
  const stands = mannerStands(row.FisWF, row.FIsWFGZ)
  record.FIsWFGZName = stands ? label(lists, 'dic_129', row.FIsWFGZ) : ''
  record.FIsWFGZ2Name = stands ? label(lists, DETAIL_LISTS[manner], row.FIsWFGZ2) : ''
  record.FEndconclusionName = stands ? label(lists, 'dic_1290101', row.FEndconclusion) : ''
  // The editor sends it back with its save (record-versions.ts).
  record.FVersion = versionText(row.version as number)
  record.lockInfo =
    row.locked_by_area_id === null ? '' : { FDeptName: await areaName(db, row.locked_by_area_id) }
  return record
}

/** The name of an area, by its row id; the empty text when there is none. */
export async function areaName(db: DB, id: number): Promise<string> {
  const area = await db.selectFrom('areas').select('FName').where('id', '=', id).executeTakeFirst()
  return area?.FName ?? ''
}

export interface PhotoEntry {
  FId: string
  FFileName: string
  FFileType: string
  FFilePath: string
}

/** A household photo as the protocol carries it: its stored file becomes its address. */
export function photoEntry(
  settings: Settings,
  photo: { FId: string; FFileName: string; FFileType: string; file: string },
): PhotoEntry {
  return {
    FId: photo.FId,
    FFileName: photo.FFileName,
    FFileType: photo.FFileType,
    FFilePath: fileUrl(settings, photo.file),
  }
}

/** `data` of the household loads: the record and its companions. */
export async function householdData(
  db: DB,
  settings: Settings,
  row: HouseholdRow,
): Promise<Record<string, unknown>> {
  const [record, emplist, photos, dhCase] = await Promise.all([
    baseinfo(db, row),
    db
      .selectFrom('family_members')
      .select(['FName', 'FIDCard', 'FRela'])
      .where('household_id', '=', row.FID)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('household_photos')
      .select(['FId', 'FFileName', 'FFileType', 'file'])
      .where('household_id', '=', row.FID)
      .orderBy('FFileType')
      .orderBy('created_at')
      .orderBy('FId')
      .execute(),
    db.selectFrom('dh_cases').select('FID').where('household_id', '=', row.FID).executeTakeFirst(),
  ])
  return {
    baseinfo: record,
    emplist,
    ffiles: photos.map((photo) => photoEntry(settings, photo)),
    ewm: row.qr_code ? codePictureUrl(settings, row.qr_code) : '',
    wfgzid: dhCase?.FID ?? '',
    FSxqm: fileUrl(settings, row.signature_file),
    hyrpic: fileUrl(settings, row.verifier_photo_file),
    doclink: {},
  }
}

/** Counters of the records related to a household, shown on its detail page. */
export async function householdCounts(db: DB, FID: string): Promise<Record<string, number>> {
  const [feedbackcount, feedbackcount_new, inspectcount, patrolcount] = await Promise.all([
    countRows(db.selectFrom('feedback').where('FAppID', '=', FID)),
    countRows(db.selectFrom('feedback').where('FAppID', '=', FID).where('FState', '=', 0)),
    countRows(db.selectFrom('inspections').where('FDataID', '=', FID)),
    countRows(db.selectFrom('patrols').where('FDataID', '=', FID).where('subject_type', '=', 'jdlk')),
  ])
  return { feedbackcount, feedbackcount_new, inspectcount, patrolcount }
}

/** The household named by `fid`, when it exists and lies in the user's areas; otherwise the refusal. */
export async function householdInScope(
  db: DB,
  session: SessionAccount,
  fid: string,
): Promise<{ ok: true; row: HouseholdRow } | { ok: false; reply: Envelope }> {
  const id = fid.trim()
  if (!id) return { ok: false, reply: refuse(HOUSEHOLD_MSG.noFid) }
  if (!FID_PATTERN.test(id)) return { ok: false, reply: refuse(HOUSEHOLD_MSG.badFid) }
  const row = (await db.selectFrom('households').selectAll().where('FID', '=', id).executeTakeFirst()) as
    HouseholdRow | undefined
  if (!row) return { ok: false, reply: refuse(HOUSEHOLD_MSG.notFound) }
  if (!inUserAreas(session, row.area_code)) return { ok: false, reply: refuse(HOUSEHOLD_MSG.forbidden) }
  return { ok: true, row }
}

/**
 * Sets `FIsFile` from the record and its photos: complete for results 0 and 99, and for result 1 once every
 * photo category has a photo. Run it in the transaction that changed either, after that transaction's first
 * write to the household row: the row lock then orders concurrent writers, and this statement sees what the
 * ones before it committed.
 */
export async function refreshFileState(trx: DB, FID: string): Promise<void> {
  await trx
    .updateTable('households')
    .set((eb) => ({
      FIsFile: eb
        .case()
        .when('FisWF', 'in', [0, 99])
        .then(eb.lit(1))
        .when(
          eb.and([
            eb('FisWF', '=', 1),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('dictionaries as d')
                  .select('d.FCNumber')
                  .where('d.dic', '=', PHOTO_CATEGORIES)
                  .where((c) =>
                    c.not(
                      c.exists(
                        c
                          .selectFrom('household_photos as p')
                          .select('p.FId')
                          .whereRef('p.household_id', '=', 'households.FID')
                          .whereRef('p.FFileType', '=', 'd.FCNumber'),
                      ),
                    ),
                  ),
              ),
            ),
          ]),
        )
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end(),
    }))
    .where('FID', '=', FID)
    .execute()
}

/** The dictionary of the household photo categories (dic_130). */
export const PHOTO_CATEGORIES = '130'

/**
 * Removes a stored file that no record names any more. Seeded placeholders are shared by many rows and stay.
 * Run after the commit that dropped the reference: a failed transaction then leaves the file in place.
 */
export async function releaseFile(db: DB, files: FileStore, name: string | null | undefined): Promise<void> {
  if (!name || name.startsWith(`${SEED_FILES_DIR}/`)) return
  const [photos, households] = await Promise.all([
    countRows(db.selectFrom('household_photos').where('file', '=', name)),
    countRows(
      db
        .selectFrom('households')
        .where((eb) => eb.or([eb('signature_file', '=', name), eb('verifier_photo_file', '=', name)])),
    ),
  ])
  if (photos + households === 0) await files.remove(name)
}
