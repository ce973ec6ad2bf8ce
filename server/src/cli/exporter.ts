// The result tables of an area: one summary sheet per area level below it with the dashboard's counts, and one
// row per household with its verification. Written as a stream (ExcelJS's streaming writer, no shared strings)
// from keyset pages of the database, so memory stays bounded by a page however large the area; written aside
// and renamed into place, so a failed export leaves no half file.
import fs from 'node:fs'
import path from 'node:path'
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import ExcelJS from 'exceljs'
import { codeRange, readSnapshot, type DB } from '../db/index.js'
import { fileUrl } from '../files.js'
import { DETAIL_LISTS, mannerStands, SAFE } from '../household.js'
import type { Settings } from '../settings.js'
import { dayText } from '../text.js'
import { appCacheDic } from '../users.js'
import { CODE_LENGTHS, LEVEL_NAMES } from './import-areas.js'

/** Excel's limit is 1,048,576 rows a sheet, the header among them; a larger area goes on over more sheets. */
export const ROWS_PER_SHEET = 1_000_000
const PAGE = 1000

// Guarantee manners as the dashboard's tiles count them (jdlkcount.ts).
const APPRAISED = 4
const GUARANTEED = 2
const RENOVATED = 1
const DECEASED = 99

const SUMMARY_COLUMNS: [string, number][] = [
  ['地区编码', 18],
  ['地区名称', 14],
  ['上级地区', 14],
  ['建档立卡户总数', 14],
  ['鉴定安全', 10],
  ['保障安全', 10],
  ['改造安全', 10],
  ['死亡销户', 10],
  ['已核验总数', 12],
  ['未核验总数', 12],
]

export const HOUSEHOLD_COLUMNS: [string, number][] = [
  ['地区编码', 18],
  ['所在地区', 22],
  ['户主姓名', 10],
  ['户主身份证号', 21],
  ['联系电话', 13],
  ['家庭住址', 28],
  ['家庭成员', 40],
  ['核验结果', 16],
  ['住房安全保障方式', 20],
  ['保障类型', 16],
  ['改造方式', 12],
  ['核验身份证号', 21],
  ['核验联系电话', 13],
  ['核验人', 10],
  ['核验人单位', 20],
  ['核验人职务', 14],
  ['核验人电话', 13],
  ['核验日期', 12],
  ['完成情况', 14],
  ['备注', 30],
  ['照片地址', 60],
  ['调研次数', 9],
  ['反馈次数', 9],
  ['巡查次数', 9],
]

export interface ExportOptions {
  areaCode: string
  out: string
  rowsPerSheet?: number
  onProgress?(done: number, total: number): void
  onStep?(text: string): void
}

export type ExportResult =
  { ok: false; reason: string } | { ok: true; area: string; households: number; sheets: string[] }

interface Counts {
  total: number
  appraised: number
  guaranteed: number
  renovated: number
  deceased: number
  done: number
}

/** The dashboard's counts of the areas of one level between two codes, from the tallies the writes keep. */
async function countsOf(db: DB, length: number, first: string, last: string): Promise<Map<string, Counts>> {
  const rows = await db
    .selectFrom('household_tallies')
    .select((eb) => {
      const when = (test: ReturnType<typeof eb.and>) =>
        eb.fn.sum(eb.case().when(test).then(eb.ref('n')).else(0).end())
      const done = eb('FIsFile', '=', 1)
      const safe = eb('FisWF', '=', SAFE)
      return [
        'area_code',
        eb.fn.sum('n').as('total'),
        when(eb.and([done])).as('done'),
        when(eb.and([done, safe, eb('FIsWFGZ', '=', APPRAISED)])).as('appraised'),
        when(eb.and([done, safe, eb('FIsWFGZ', '=', GUARANTEED)])).as('guaranteed'),
        when(eb.and([done, safe, eb('FIsWFGZ', '=', RENOVATED)])).as('renovated'),
        when(eb.and([eb('FisWF', '=', DECEASED)])).as('deceased'),
      ]
    })
    .where('len', '=', length)
    .where('area_code', '>=', first)
    .where('area_code', '<=', last)
    .groupBy('area_code')
    .execute()
  return new Map(
    rows.map((r) => [
      r.area_code,
      {
        total: Number(r.total ?? 0),
        done: Number(r.done ?? 0),
        appraised: Number(r.appraised ?? 0),
        guaranteed: Number(r.guaranteed ?? 0),
        renovated: Number(r.renovated ?? 0),
        deceased: Number(r.deceased ?? 0),
      },
    ]),
  )
}

const NO_COUNTS: Counts = { total: 0, appraised: 0, guaranteed: 0, renovated: 0, deceased: 0, done: 0 }

type Sheet = ExcelJS.Worksheet

/** How much of a sheet may wait, written but not yet compressed, before the next page is read. */
const BACKLOG = 8 * 1024 * 1024

/**
 * Bytes of a sheet written and not yet taken by the zip: ExcelJS pushes rows into the zip's input without
 * heeding its backpressure, so a reader quicker than the compression would pile the whole sheet up in memory.
 * Read from ExcelJS's internals (the sheet's stream and the stream it pipes to); 0 where they are not as expected.
 */
function backlog(sheet: Sheet): number {
  // The zip's input is a stream of the older readable-stream package, which keeps its lengths in its states only.
  type Buffered = { _writableState?: { length?: number }; _readableState?: { length?: number } }
  const stream = (sheet as unknown as { stream?: { pipes?: Buffered[] } }).stream
  let n = 0
  for (const pipe of stream?.pipes ?? [])
    n += (pipe._writableState?.length ?? 0) + (pipe._readableState?.length ?? 0)
  return n
}

async function drained(sheet: Sheet): Promise<void> {
  await nextTurn()
  while (backlog(sheet) > BACKLOG) await sleep(5)
}

function addSheet(
  book: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: [string, number][],
): Sheet {
  const sheet = book.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map(([, width]) => ({ width }))
  sheet.addRow(columns.map(([header]) => header)).commit()
  return sheet
}

/** Writes the summary sheet of one level: every area of that level inside the exported one, in code order. */
async function summarySheet(
  db: DB,
  book: ExcelJS.stream.xlsx.WorkbookWriter,
  code: string,
  level: number,
): Promise<string> {
  const name = `${LEVEL_NAMES[level - 1]}汇总`
  const sheet = addSheet(book, name, SUMMARY_COLUMNS)
  const [lower, upper] = codeRange(code)
  const length = CODE_LENGTHS[level - 1]
  let after = ''
  for (;;) {
    let query = db
      .selectFrom('areas as a')
      .leftJoin('areas as p', 'p.id', 'a.parent_id')
      .select(['a.FCNumber', 'a.FName', 'p.FName as parent'])
      .where('a.FLevel', '=', level)
      .where('a.FCNumber', '>=', lower)
      .where('a.FCNumber', '<', upper)
    if (after) query = query.where('a.FCNumber', '>', after)
    const areas = await query.orderBy('a.FCNumber').limit(PAGE).execute()
    if (!areas.length) break
    const counts = await countsOf(db, length, areas[0].FCNumber, areas[areas.length - 1].FCNumber)
    for (const a of areas) {
      const c = counts.get(a.FCNumber) ?? NO_COUNTS
      sheet
        .addRow([
          a.FCNumber,
          a.FName,
          a.parent ?? '',
          c.total,
          c.appraised,
          c.guaranteed,
          c.renovated,
          c.deceased,
          c.done,
          c.total - c.done,
        ])
        .commit()
    }
    after = areas[areas.length - 1].FCNumber
    await nextTurn()
  }
  sheet.commit()
  return name
}

const HOUSEHOLD_FIELDS = [
  'FID',
  'area_code',
  'FName',
  'FIDCardNumber',
  'FIDCardNumber2',
  'F_Tel',
  'F_Tel2',
  'FAddress',
  'FisWF',
  'FIsWFGZ',
  'FIsWFGZ2',
  'FEndconclusion',
  'FEndPerson',
  'FEndPerson_dw',
  'FEndPerson_zw',
  'FEndPerson_tel',
  'FInputTime',
  'FIsFile',
  'FRemark',
] as const

function group<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>()
  for (const r of rows) {
    const k = key(r)
    const list = out.get(k)
    if (list) list.push(r)
    else out.set(k, [r])
  }
  return out
}

/** The numbers of surveys, feedback items and patrols of each household of a page. */
async function relatedCounts(db: DB, ids: string[]) {
  const byId = (rows: { id: string; n: unknown }[]) => new Map(rows.map((r) => [r.id, Number(r.n)]))
  const [inspections, feedback, patrols] = await Promise.all([
    db
      .selectFrom('inspections')
      .select(['FDataID as id', (eb) => eb.fn.countAll().as('n')])
      .where('FDataID', 'in', ids)
      .groupBy('FDataID')
      .execute(),
    db
      .selectFrom('feedback')
      .select(['FAppID as id', (eb) => eb.fn.countAll().as('n')])
      .where('FAppID', 'in', ids)
      .groupBy('FAppID')
      .execute(),
    db
      .selectFrom('patrols')
      .select(['FDataID as id', (eb) => eb.fn.countAll().as('n')])
      .where('FDataID', 'in', ids)
      .where('subject_type', '=', 'jdlk')
      .groupBy('FDataID')
      .execute(),
  ])
  return { inspections: byId(inspections), feedback: byId(feedback), patrols: byId(patrols) }
}

/** Writes the household sheets; gives their names. */
async function householdSheets(
  db: DB,
  settings: Settings,
  book: ExcelJS.stream.xlsx.WorkbookWriter,
  code: string,
  total: number,
  rowsPerSheet: number,
  onProgress: (done: number, total: number) => void,
): Promise<{ names: string[]; written: number }> {
  const lists = await appCacheDic(db)
  const label = (list: string | undefined, value: unknown) =>
    list && value !== null && value !== undefined && value !== ''
      ? (lists[list]?.find((e) => e.FCNumber === String(value))?.FName ?? String(value))
      : ''
  const [lower, upper] = codeRange(code)
  const names: string[] = []
  let sheet: Sheet | undefined
  let inSheet = 0
  let done = 0
  let after: { area_code: string; FID: string } | undefined
  onProgress(0, total)
  for (;;) {
    // SQLite seeks by a plain bound, not by the row value: without the last code as the lower bound every page
    // would scan the area from its start.
    let query = db
      .selectFrom('households')
      .select(HOUSEHOLD_FIELDS)
      .where('area_code', '>=', after?.area_code ?? lower)
      .where('area_code', '<', upper)
    if (after) {
      const last = after
      query = query.where((eb) =>
        eb(eb.refTuple('area_code', 'FID'), '>', eb.tuple(last.area_code, last.FID)),
      )
    }
    const page = await query.orderBy('area_code').orderBy('FID').limit(PAGE).execute()
    if (!page.length) break
    const ids = page.map((h) => h.FID)
    const groupCodes = [...new Set(page.map((h) => h.area_code))]
    const [members, photos, related, places] = await Promise.all([
      db
        .selectFrom('family_members')
        .select(['household_id', 'FName', 'FIDCard', 'FRela'])
        .where('household_id', 'in', ids)
        .orderBy('household_id')
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('household_photos')
        .select(['household_id', 'file'])
        .where('household_id', 'in', ids)
        .orderBy('household_id')
        .orderBy('FFileType')
        .orderBy('created_at')
        .orderBy('FId')
        .execute(),
      relatedCounts(db, ids),
      db
        .selectFrom('areas as g')
        .leftJoin('areas as v', 'v.id', 'g.parent_id')
        .leftJoin('areas as t', 't.id', 'v.parent_id')
        .select(['g.FCNumber', 'g.FName as groupName', 'v.FName as village', 't.FName as township'])
        .where('g.FCNumber', 'in', groupCodes)
        .execute(),
    ])
    const membersOf = group(members, (m) => m.household_id)
    const photosOf = group(photos, (p) => p.household_id)
    const placeOf = new Map(
      places.map((p) => [p.FCNumber, `${p.township ?? ''}${p.village ?? ''}${p.groupName}`]),
    )

    for (const h of page) {
      if (!sheet || inSheet >= rowsPerSheet) {
        sheet?.commit()
        const name = names.length ? `农户明细${names.length + 1}` : '农户明细'
        sheet = addSheet(book, name, HOUSEHOLD_COLUMNS)
        names.push(name)
        inSheet = 0
      }
      const manner = mannerStands(h.FisWF, h.FIsWFGZ) ? String(h.FIsWFGZ) : ''
      const completion = h.FisWF === null ? '未核验' : h.FIsFile === 1 ? '核验完成' : '房屋照片未上传'
      sheet
        .addRow([
          h.area_code,
          placeOf.get(h.area_code) ?? '',
          h.FName,
          h.FIDCardNumber2,
          h.F_Tel2,
          h.FAddress,
          (membersOf.get(h.FID) ?? []).map((m) => `${m.FName} ${m.FIDCard}（${m.FRela}）`).join('；'),
          h.FisWF === null ? '未核验' : label('dic_160', h.FisWF),
          manner && label('dic_129', h.FIsWFGZ),
          manner && label(DETAIL_LISTS[manner], h.FIsWFGZ2),
          manner && label('dic_1290101', h.FEndconclusion),
          h.FIDCardNumber,
          h.F_Tel,
          h.FEndPerson,
          h.FEndPerson_dw,
          h.FEndPerson_zw,
          h.FEndPerson_tel,
          // The picker writes days without leading zeros: padded, the column sorts as dates.
          dayText(h.FInputTime) ?? h.FInputTime,
          completion,
          h.FRemark,
          (photosOf.get(h.FID) ?? []).map((p) => fileUrl(settings, p.file)).join('\n'),
          related.inspections.get(h.FID) ?? 0,
          related.feedback.get(h.FID) ?? 0,
          related.patrols.get(h.FID) ?? 0,
        ])
        .commit()
      inSheet++
    }
    done += page.length
    onProgress(done, total)
    const last = page[page.length - 1]
    after = { area_code: last.area_code, FID: last.FID }
    await drained(sheet!)
  }
  if (!sheet) {
    sheet = addSheet(book, '农户明细', HOUSEHOLD_COLUMNS)
    names.push('农户明细')
  }
  sheet.commit()
  return { names, written: done }
}

/** Exports an area; every sheet is read from one snapshot, so the summaries agree with the rows. */
export function exportArea(db: DB, settings: Settings, options: ExportOptions): Promise<ExportResult> {
  return readSnapshot(db, (snapshot) => exportFrom(snapshot, settings, options))
}

async function exportFrom(db: DB, settings: Settings, options: ExportOptions): Promise<ExportResult> {
  const step = options.onStep ?? (() => {})
  const area = await db
    .selectFrom('areas')
    .select(['FCNumber', 'FName', 'FLevel'])
    .where('FCNumber', '=', options.areaCode)
    .executeTakeFirst()
  if (!area) return { ok: false, reason: `地区编码“${options.areaCode}”不存在` }
  const own = await countsOf(db, area.FCNumber.length, area.FCNumber, area.FCNumber)
  const total = own.get(area.FCNumber)?.total ?? 0

  const out = path.resolve(options.out)
  const dir = path.dirname(out)
  if (!fs.existsSync(dir)) return { ok: false, reason: `目录 ${dir} 不存在` }
  if (fs.statSync(out, { throwIfNoEntry: false })?.isDirectory())
    return { ok: false, reason: `${out} 是一个文件夹，不能作为导出文件：请另给一个文件名` }
  const temp = path.join(dir, `.${path.basename(out)}.${process.pid}.tmp`)
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: temp,
    useStyles: false,
    useSharedStrings: false,
  })
  book.creator = 'hsrk'
  try {
    const sheets: string[] = []
    step(`正在写入汇总表（${area.FName}及以下各级）...`)
    for (let level = area.FLevel; level <= CODE_LENGTHS.length; level++) {
      sheets.push(await summarySheet(db, book, area.FCNumber, level))
    }
    step(`正在写入农户明细（${total} 户）...`)
    const { names, written } = await householdSheets(
      db,
      settings,
      book,
      area.FCNumber,
      total,
      options.rowsPerSheet ?? ROWS_PER_SHEET,
      options.onProgress ?? (() => {}),
    )
    sheets.push(...names)
    await book.commit()
    await fs.promises.rename(temp, out)
    return { ok: true, area: `${area.FName}（${area.FCNumber}）`, households: written, sheets }
  } catch (error) {
    await fs.promises.rm(temp, { force: true })
    throw error
  }
}
