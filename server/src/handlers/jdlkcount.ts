import type { SessionAccount } from '../auth.js'
import { codeRange, readSnapshot, type DB } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import { mannerStands } from '../household.js'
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

/** What the dashboards count of the households below an area. */
export interface Tally {
  total: number
  /** verification complete (FIsFile 1, which the household list filters as FIsOver 1) */
  done: number
  /** the rest (FIsOver 2) */
  open: number
  /** completed verifications by guarantee manner (FIsWFGZ) */
  manners: Record<number, number>
  /** households by verification result (FisWF) */
  results: Record<number, number>
  /** entered households (FState 1 and above), and of them those whose photos are complete */
  entered: { done: number; open: number }
}

const emptyTally = (): Tally => ({
  total: 0,
  done: 0,
  open: 0,
  manners: {},
  results: {},
  entered: { done: 0, open: 0 },
})

/**
 * The tallies of the areas whose codes have `length` characters below `prefix` (the areas one level down), or of
 * the prefix itself. Reads the tallies the writes keep, a few rows per area.
 */
export async function tallies(db: DB, prefix: string, length = prefix.length): Promise<Map<string, Tally>> {
  const [lower, upper] = codeRange(prefix)
  const rows = await db
    .selectFrom('household_tallies')
    .select(['area_code as k', 'FIsFile', 'FState', 'FIsWFGZ', 'FisWF', 'n'])
    .where('len', '=', length)
    .where('area_code', '>=', lower)
    .where('area_code', '<', upper)
    .execute()
  const out = new Map<string, Tally>()
  for (const r of rows) {
    const n = Number(r.n)
    if (!n) continue
    let t = out.get(r.k)
    if (!t) out.set(r.k, (t = emptyTally()))
    t.total += n
    if (r.FIsFile === 1) {
      t.done += n
      if (mannerStands(r.FisWF, r.FIsWFGZ)) t.manners[r.FIsWFGZ] = (t.manners[r.FIsWFGZ] ?? 0) + n
    } else t.open += n
    t.results[r.FisWF] = (t.results[r.FisWF] ?? 0) + n
    // For result 1 FIsFile is set only once every house photo category has a photo; results 0 and 99 need
    // none, so FIsFile is the test.
    if (r.FState >= 1) t.entered[r.FIsFile === 1 ? 'done' : 'open'] += n
  }
  return out
}

/** The tally of every household below a prefix. */
export async function tallyOf(db: DB, prefix: string): Promise<Tally> {
  return (await tallies(db, prefix)).get(prefix) ?? emptyTally()
}

const areaColumns = [
  'a.id',
  'a.FNumber',
  'a.FCNumber',
  'a.FName',
  'a.FLevel',
  'p.FNumber as parentNumber',
] as const

export function areaByCode(db: DB, code: string): Promise<AreaRow | undefined> {
  return db
    .selectFrom('areas as a')
    .leftJoin('areas as p', 'p.id', 'a.parent_id')
    .select(areaColumns)
    .where('a.FCNumber', '=', code)
    .executeTakeFirst()
}

/**
 * The area whose sub-areas a page shows: the one named by `curcnumber`, else the user's own. It must lie inside
 * the user's area; the `deptObj` the app sends is never trusted for this.
 */
export async function viewedArea(
  db: DB,
  session: SessionAccount,
  curcnumber: string,
): Promise<{ ok: true; area: AreaRow } | { ok: false; msg: string }> {
  const code = curcnumber || session.areaCode
  if (!inUserAreas(session, code)) return { ok: false, msg: COUNT_MSG.foreignArea }
  const area = await areaByCode(db, code)
  return area ? { ok: true, area } : { ok: false, msg: COUNT_MSG.unknownArea }
}

/**
 * The rows of an area's table with their tallies: the area itself first, then each area directly below it. Every
 * household's code is that of its village group, so the areas below hold all of the area's households and
 * their sum is its total; only a village group has nothing below to add up.
 */
async function tableTallies(db: DB, area: AreaRow): Promise<{ area: AreaRow; c: Tally }[]> {
  const [, ...below] = await tableAreas(db, area)
  if (!below.length) return [{ area, c: await tallyOf(db, area.FCNumber) }]
  const byChild = await tallies(db, area.FCNumber, below[0].FCNumber.length)
  const parts = below.map((a) => ({ area: a, c: byChild.get(a.FCNumber) ?? emptyTally() }))
  return [{ area, c: sumTallies(parts.map((p) => p.c)) }, ...parts]
}

/** The viewed area itself first (its total), then each area directly below it, in their order. */
async function tableAreas(db: DB, area: AreaRow): Promise<AreaRow[]> {
  const children = await db
    .selectFrom('areas as a')
    .innerJoin('areas as p', 'p.id', 'a.parent_id')
    .select(areaColumns)
    .where('a.parent_id', '=', area.id)
    .orderBy('a.sort')
    .orderBy('a.FCNumber')
    .execute()
  return [area, ...children]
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

function sumTallies(list: Tally[]): Tally {
  const sum = emptyTally()
  for (const t of list) {
    sum.total += t.total
    sum.done += t.done
    sum.open += t.open
    sum.entered.done += t.entered.done
    sum.entered.open += t.entered.open
    for (const [k, n] of Object.entries(t.manners)) sum.manners[+k] = (sum.manners[+k] ?? 0) + n
    for (const [k, n] of Object.entries(t.results)) sum.results[+k] = (sum.results[+k] ?? 0) + n
  }
  return sum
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
  async run({ fields, session, db, settings }) {
    const user = session!
    const viewed = await viewedArea(db, user, fields.curcnumber)
    if (!viewed.ok) return refuse(viewed.msg)
    const area = viewed.area
    // One snapshot, so the counts of a reply agree with each other while others write.
    return readSnapshot(db, async (db) => {
      const rows = await tableTallies(db, area)
      const viewedTotal = rows[0].c
      const own = area.FCNumber === user.areaCode ? viewedTotal : await tallyOf(db, user.areaCode)

      return ok({
        acount: {
          jdlk_zs: own.total,
          jdlk_yzfaq: own.manners[MANNER.appraised] ?? 0,
          bzhzfaq: own.manners[MANNER.guaranteed] ?? 0,
          gzhzfaq: own.manners[MANNER.renovated] ?? 0,
          jdlk_swxh: own.results[DECEASED] ?? 0,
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
    })
  },
})

const warnings = defineOperation({
  fields: countFields,
  session: true,
  async run({ fields, session, db }) {
    const viewed = await viewedArea(db, session!, fields.curcnumber)
    if (!viewed.ok) return refuse(viewed.msg)
    const area = viewed.area
    return readSnapshot(db, async (db) => {
      const bzdata = (await tableTallies(db, area)).map(({ area: a, c }) => ({
        ...areaFields(a),
        ylr: c.entered.done + c.entered.open,
        zzclqq: c.entered.done,
      }))
      return ok({ bzdata, curcnumber: area.FCNumber, curdeptname: area.FName })
    })
  },
})

export const jdlkcountHandler: HandlerModule = {
  path: 'com/jdlkcount.ashx',
  operations: { '1': counts, '2': warnings },
}
