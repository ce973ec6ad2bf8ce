import { codeRange, type DB } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import type { SessionAccount } from '../auth.js'
import { ROOT_PARENT } from '../users.js'

export const COUNT_MSG = {
  foreignArea: '无权查看该地区的数据',
  unknownArea: '地区不存在',
} as const

/** Length of an area code by level: 2, 4, 6, 9, 12, 15 digits. */
const CODE_LENGTH = [0, 2, 4, 6, 9, 12, 15]

export interface AreaRow {
  id: number
  FNumber: string
  FCNumber: string
  FName: string
  FLevel: number
  parentNumber: string | null
}

const AREA_COLUMNS = `a.id, a.FNumber, a.FCNumber, a.FName, a.FLevel, p.FNumber AS parentNumber`

export function areaByCode(db: DB, code: string): AreaRow | undefined {
  return db
    .prepare(`SELECT ${AREA_COLUMNS} FROM areas a LEFT JOIN areas p ON p.id = a.parent_id WHERE a.FCNumber = ?`)
    .get(code) as AreaRow | undefined
}

function childAreas(db: DB, area: AreaRow): AreaRow[] {
  return db
    .prepare(
      `SELECT ${AREA_COLUMNS} FROM areas a JOIN areas p ON p.id = a.parent_id
       WHERE a.parent_id = ? ORDER BY a.sort, a.FCNumber`,
    )
    .all(area.id) as AreaRow[]
}

/**
 * The area whose sub-areas a page shows: the one named by `curcnumber`, else the user's own. It must lie inside
 * the user's area; the app's `deptObj` is never trusted for this.
 */
export function viewedArea(
  db: DB,
  session: SessionAccount,
  curcnumber: string,
): { ok: true; area: AreaRow } | { ok: false; msg: string } {
  const code = curcnumber || session.areaCode
  if (!code.startsWith(session.areaCode)) return { ok: false, msg: COUNT_MSG.foreignArea }
  const area = areaByCode(db, code)
  return area ? { ok: true, area } : { ok: false, msg: COUNT_MSG.unknownArea }
}

/** The household counts one area needs; each is what the household query list shows for the filter it opens. */
export interface HouseholdCounts {
  /** all registered households */
  total: number
  /** verification complete (the list's FIsOver 1) */
  done: number
  /** verification not complete (FIsOver 2) */
  open: number
  /** complete, by guarantee manner FIsWFGZ */
  doneByManner: Map<number, number>
  /** result 99: deceased, household closed */
  deceased: number
}

function emptyCounts(): HouseholdCounts {
  return { total: 0, done: 0, open: 0, doneByManner: new Map(), deceased: 0 }
}

type CountRow = [areaCode: string, FisWF: number | null, FIsWFGZ: number | null, FIsFile: number, n: number]

/**
 * Household counts below `prefix`, split by the code prefix of length `keyLength` (the sub-areas), in one pass
 * over the covering index households_counts. Grouping by the full index key needs no sort; the few thousand
 * groups are then folded here.
 */
export function householdCounts(db: DB, prefix: string, keyLength: number): Map<string, HouseholdCounts> {
  const [lower, upper] = codeRange(prefix)
  const rows = db
    .prepare(
      `SELECT area_code, FisWF, FIsWFGZ, FIsFile, count(*) FROM households INDEXED BY households_counts
       WHERE area_code >= ? AND area_code < ? GROUP BY area_code, FisWF, FIsWFGZ, FIsFile`,
    )
    .raw()
    .all(lower, upper) as CountRow[]
  const out = new Map<string, HouseholdCounts>()
  for (const [code, fisWF, manner, isFile, n] of rows) {
    const key = code.slice(0, keyLength)
    let c = out.get(key)
    if (!c) out.set(key, (c = emptyCounts()))
    c.total += n
    if (isFile === 1) {
      c.done += n
      if (manner !== null) c.doneByManner.set(manner, (c.doneByManner.get(manner) ?? 0) + n)
    } else c.open += n
    if (fisWF === 99) c.deceased += n
  }
  return out
}

/** Counts of one whole area. */
export function areaCounts(db: DB, prefix: string): HouseholdCounts {
  return householdCounts(db, prefix, prefix.length).get(prefix) ?? emptyCounts()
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

/** The viewed area's own total first, then each area directly below it, in their order. */
function tableAreas(db: DB, area: AreaRow): AreaRow[] {
  return [area, ...childAreas(db, area)]
}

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
    const childLength = CODE_LENGTH[Math.min(area.FLevel + 1, 6)]
    const below = householdCounts(db, area.FCNumber, childLength)
    const own = area.FCNumber === user.areaCode ? sumOf(below) : areaCounts(db, user.areaCode)
    const viewedTotal = sumOf(below)

    const bzdata = tableAreas(db, area).map((a) => {
      const c = a === area ? viewedTotal : (below.get(a.FCNumber) ?? emptyCounts())
      return { ...areaFields(a), jdlk_zs: c.total, jdlk_yjd: c.done, jdlk_wjd: c.open }
    })
    return ok({
      acount: {
        jdlk_zs: own.total,
        jdlk_yzfaq: own.doneByManner.get(4) ?? 0,
        bzhzfaq: own.doneByManner.get(2) ?? 0,
        gzhzfaq: own.doneByManner.get(1) ?? 0,
        jdlk_swxh: own.deceased,
        jdlk_ylr: own.done,
        jdlk_wlr: own.open,
      },
      bzdata,
      curcnumber: area.FCNumber,
      curdeptname: area.FName,
      helpurl: `${settings.publicUrl}guide/index.html`,
    })
  },
})

/** Adds up sub-area counts into the whole. */
export function sumOf(parts: Map<string, HouseholdCounts>): HouseholdCounts {
  const all = emptyCounts()
  for (const c of parts.values()) {
    all.total += c.total
    all.done += c.done
    all.open += c.open
    all.deceased += c.deceased
    for (const [m, n] of c.doneByManner) all.doneByManner.set(m, (all.doneByManner.get(m) ?? 0) + n)
  }
  return all
}

type EntryRow = [areaCode: string, FState: number, FIsFile: number, n: number]

/**
 * Photo completeness of entered households (FState 1 and above) below `prefix`, by sub-area. For result 1 a
 * household's FIsFile is set only once every house photo category has a photo; results 0 and 99 need none.
 */
function photoCounts(db: DB, prefix: string, keyLength: number) {
  const [lower, upper] = codeRange(prefix)
  const rows = db
    .prepare(
      `SELECT area_code, FState, FIsFile, count(*) FROM households INDEXED BY households_entry
       WHERE area_code >= ? AND area_code < ? AND FState >= 1 GROUP BY area_code, FState, FIsFile`,
    )
    .raw()
    .all(lower, upper) as EntryRow[]
  const out = new Map<string, { ylr: number; zzclqq: number }>()
  for (const [code, , isFile, n] of rows) {
    const key = code.slice(0, keyLength)
    let c = out.get(key)
    if (!c) out.set(key, (c = { ylr: 0, zzclqq: 0 }))
    c.ylr += n
    if (isFile === 1) c.zzclqq += n
  }
  return out
}

const warnings = defineOperation({
  fields: countFields,
  session: true,
  run({ fields, session, db }) {
    const viewed = viewedArea(db, session!, fields.curcnumber)
    if (!viewed.ok) return refuse(viewed.msg)
    const area = viewed.area
    const below = photoCounts(db, area.FCNumber, CODE_LENGTH[Math.min(area.FLevel + 1, 6)])
    let ylr = 0
    let zzclqq = 0
    for (const c of below.values()) {
      ylr += c.ylr
      zzclqq += c.zzclqq
    }
    const bzdata = tableAreas(db, area).map((a) => {
      const c = a === area ? { ylr, zzclqq } : (below.get(a.FCNumber) ?? { ylr: 0, zzclqq: 0 })
      return { ...areaFields(a), ylr: c.ylr, zzclqq: c.zzclqq }
    })
    return ok({ bzdata, curcnumber: area.FCNumber, curdeptname: area.FName })
  },
})

export const jdlkcountHandler: HandlerModule = {
  path: 'com/jdlkcount.ashx',
  operations: { '1': counts, '2': warnings },
}
