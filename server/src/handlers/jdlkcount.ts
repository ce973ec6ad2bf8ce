import type { Statement } from 'better-sqlite3'
import type { SessionAccount } from '../auth.js'
import { codeRange, type DB } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import { ROOT_PARENT } from '../users.js'

export const COUNT_MSG = {
  foreignArea: '无权查看该地区的数据',
  unknownArea: '地区不存在',
} as const

export interface AreaRow {
  id: number
  FNumber: string
  FCNumber: string
  FName: string
  FLevel: number
  parentNumber: string | null
}

// Every count is an index seek on equalities followed by an area-code range (the indexes of 005_counts), so a
// count visits only the index entries it counts. FState is listed value by value (all the schema allows) so the
// seek can go on to the area code; a range on FState would stop it there.
const SQL = {
  area: `SELECT a.id, a.FNumber, a.FCNumber, a.FName, a.FLevel, p.FNumber AS parentNumber
    FROM areas a LEFT JOIN areas p ON p.id = a.parent_id WHERE a.FCNumber = ?`,
  children: `SELECT a.id, a.FNumber, a.FCNumber, a.FName, a.FLevel, p.FNumber AS parentNumber
    FROM areas a JOIN areas p ON p.id = a.parent_id WHERE a.parent_id = ? ORDER BY a.sort, a.FCNumber`,
  byFile: `SELECT count(*) FROM households INDEXED BY households_entry
    WHERE FIsFile = ? AND FState IN (0, 1, 2, 3) AND area_code >= ? AND area_code < ?`,
  entered: `SELECT count(*) FROM households INDEXED BY households_entry
    WHERE FIsFile = ? AND FState IN (1, 2, 3) AND area_code >= ? AND area_code < ?`,
  byManner: `SELECT count(*) FROM households INDEXED BY households_manner
    WHERE FIsWFGZ = ? AND FIsFile = 1 AND area_code >= ? AND area_code < ?`,
  byResult: `SELECT count(*) FROM households INDEXED BY households_result
    WHERE FisWF = ? AND area_code >= ? AND area_code < ?`,
} as const

const prepared = new WeakMap<DB, Map<string, Statement>>()

function statement(db: DB, sql: string): Statement {
  let cache = prepared.get(db)
  if (!cache) prepared.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}

function count(db: DB, sql: string, value: number, prefix: string): number {
  return statement(db, sql)
    .pluck()
    .get(value, ...codeRange(prefix)) as number
}

export function areaByCode(db: DB, code: string): AreaRow | undefined {
  return statement(db, SQL.area).get(code) as AreaRow | undefined
}

/**
 * The area whose sub-areas a page shows: the one named by `curcnumber`, else the user's own. It must lie inside
 * the user's area; the `deptObj` the app sends is never trusted for this.
 */
export function viewedArea(
  db: DB,
  session: SessionAccount,
  curcnumber: string,
): { ok: true; area: AreaRow } | { ok: false; msg: string } {
  const code = curcnumber || session.areaCode
  if (!inUserAreas(session, code)) return { ok: false, msg: COUNT_MSG.foreignArea }
  const area = areaByCode(db, code)
  return area ? { ok: true, area } : { ok: false, msg: COUNT_MSG.unknownArea }
}

/** The viewed area itself first (its total), then each area directly below it, in their order. */
function tableAreas(db: DB, area: AreaRow): AreaRow[] {
  return [area, ...(statement(db, SQL.children).all(area.id) as AreaRow[])]
}

function areaFields(area: AreaRow) {
  return {
    FName: area.FName,
    FNumber: area.FNumber,
    FCNumber: area.FCNumber,
    Level: String(area.FLevel),
    FParent: area.parentNumber ?? ROOT_PARENT,
  }
}

/**
 * Households below a code prefix: all of them, those whose verification is complete (FIsFile 1, which the
 * household list filters as FIsOver 1) and the rest (FIsOver 2).
 */
export function verificationCounts(db: DB, prefix: string): { total: number; done: number; open: number } {
  const done = count(db, SQL.byFile, 1, prefix)
  const open = count(db, SQL.byFile, 0, prefix)
  return { total: done + open, done, open }
}

/** Completed verifications of one guarantee manner (FIsWFGZ) below a prefix. */
export function doneByManner(db: DB, prefix: string, manner: number): number {
  return count(db, SQL.byManner, manner, prefix)
}

export function byResult(db: DB, prefix: string, fisWF: number): number {
  return count(db, SQL.byResult, fisWF, prefix)
}

/**
 * Entered households (FState 1 and above) and those of them whose photos are complete. For result 1 FIsFile is
 * set only once every house photo category has a photo; results 0 and 99 need none, so FIsFile is the test.
 */
export function photoCounts(db: DB, prefix: string): { ylr: number; zzclqq: number } {
  const zzclqq = count(db, SQL.entered, 1, prefix)
  return { ylr: zzclqq + count(db, SQL.entered, 0, prefix), zzclqq }
}

/** Guarantee manners as the dashboard's tiles name them. */
export const MANNER = { appraised: 4, guaranteed: 2, renovated: 1 } as const
export const DECEASED = 99

const countFields = {
  token: COMMON.token,
  FDeviceID: COMMON.FDeviceID,
  // The app sends its area list; rights come from the session alone, so it is accepted and not read.
  deptObj: { max: 8000 },
  year: { max: 8 },
  ftype: { max: 32 },
  curcnumber: { max: 15, pattern: /^\d{2,15}$/ },
}

const counts = defineOperation({
  fields: countFields,
  session: true,
  run({ fields, session, db, settings }) {
    const user = session!
    const viewed = viewedArea(db, user, fields.curcnumber)
    if (!viewed.ok) return refuse(viewed.msg)
    const area = viewed.area
    // One read transaction, so the counts of a reply agree with each other while others write.
    return db.transaction(() => {
      const [, ...below] = tableAreas(db, area)
      const parts = below.map((a) => ({ area: a, c: verificationCounts(db, a.FCNumber) }))
      // Every household's code is that of its village group, so the areas below hold all of the viewed area's
      // households and their sum is its total; only a village group has nothing below to add up.
      const viewedTotal =
        parts.length > 0
          ? parts.reduce(
              (sum, { c }) => ({
                total: sum.total + c.total,
                done: sum.done + c.done,
                open: sum.open + c.open,
              }),
              { total: 0, done: 0, open: 0 },
            )
          : verificationCounts(db, area.FCNumber)
      const rows = [{ area, c: viewedTotal }, ...parts]
      const own = area.FCNumber === user.areaCode ? viewedTotal : verificationCounts(db, user.areaCode)

      return ok({
        acount: {
          jdlk_zs: own.total,
          jdlk_yzfaq: doneByManner(db, user.areaCode, MANNER.appraised),
          bzhzfaq: doneByManner(db, user.areaCode, MANNER.guaranteed),
          gzhzfaq: doneByManner(db, user.areaCode, MANNER.renovated),
          jdlk_swxh: byResult(db, user.areaCode, DECEASED),
          jdlk_ylr: own.done,
          jdlk_wlr: own.open,
        },
        bzdata: rows.map(({ area: a, c }) => ({
          ...areaFields(a),
          jdlk_zs: c.total,
          jdlk_yjd: c.done,
          jdlk_wjd: c.open,
        })),
        curcnumber: area.FCNumber,
        curdeptname: area.FName,
        helpurl: `${settings.publicUrl}guide/index.html`,
      })
    })()
  },
})

const warnings = defineOperation({
  fields: countFields,
  session: true,
  run({ fields, session, db }) {
    const viewed = viewedArea(db, session!, fields.curcnumber)
    if (!viewed.ok) return refuse(viewed.msg)
    const area = viewed.area
    return db.transaction(() =>
      ok({
        bzdata: tableAreas(db, area).map((a) => ({ ...areaFields(a), ...photoCounts(db, a.FCNumber) })),
        curcnumber: area.FCNumber,
        curdeptname: area.FName,
      }),
    )()
  },
})

export const jdlkcountHandler: HandlerModule = {
  path: 'com/jdlkcount.ashx',
  operations: { '1': counts, '2': warnings },
}
