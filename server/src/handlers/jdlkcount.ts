import { sql } from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codeRange, indexed, readSnapshot, type DB } from '../db/index.js'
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
const COUNTS = {
  byFile: {
    index: 'households_entry',
    where: (v: number) => sql`${sql.ref('FIsFile')} = ${v} and ${sql.ref('FState')} in (0, 1, 2, 3)`,
  },
  entered: {
    index: 'households_entry',
    where: (v: number) => sql`${sql.ref('FIsFile')} = ${v} and ${sql.ref('FState')} in (1, 2, 3)`,
  },
  byManner: {
    index: 'households_manner',
    where: (v: number) => sql`${sql.ref('FIsWFGZ')} = ${v} and ${sql.ref('FIsFile')} = 1`,
  },
  byResult: { index: 'households_result', where: (v: number) => sql`${sql.ref('FisWF')} = ${v}` },
} as const

async function count(db: DB, kind: keyof typeof COUNTS, value: number, prefix: string): Promise<number> {
  const { index, where } = COUNTS[kind]
  const [lower, upper] = codeRange(prefix)
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${indexed(db, 'households', index)}
    where ${where(value)} and area_code >= ${lower} and area_code < ${upper}`.execute(db)
  return Number(rows[0].n)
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

/**
 * Households below a code prefix: all of them, those whose verification is complete (FIsFile 1, which the
 * household list filters as FIsOver 1) and the rest (FIsOver 2).
 */
export async function verificationCounts(
  db: DB,
  prefix: string,
): Promise<{ total: number; done: number; open: number }> {
  const done = await count(db, 'byFile', 1, prefix)
  const open = await count(db, 'byFile', 0, prefix)
  return { total: done + open, done, open }
}

/** Completed verifications of one guarantee manner (FIsWFGZ) below a prefix. */
export function doneByManner(db: DB, prefix: string, manner: number): Promise<number> {
  return count(db, 'byManner', manner, prefix)
}

export function byResult(db: DB, prefix: string, fisWF: number): Promise<number> {
  return count(db, 'byResult', fisWF, prefix)
}

/**
 * Entered households (FState 1 and above) and those of them whose photos are complete. For result 1 FIsFile is
 * set only once every house photo category has a photo; results 0 and 99 need none, so FIsFile is the test.
 */
export async function photoCounts(db: DB, prefix: string): Promise<{ ylr: number; zzclqq: number }> {
  const zzclqq = await count(db, 'entered', 1, prefix)
  return { ylr: zzclqq + (await count(db, 'entered', 0, prefix)), zzclqq }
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
      const [, ...below] = await tableAreas(db, area)
      const parts = []
      for (const a of below) parts.push({ area: a, c: await verificationCounts(db, a.FCNumber) })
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
          : await verificationCounts(db, area.FCNumber)
      const rows = [{ area, c: viewedTotal }, ...parts]
      const own = area.FCNumber === user.areaCode ? viewedTotal : await verificationCounts(db, user.areaCode)

      return ok({
        acount: {
          jdlk_zs: own.total,
          jdlk_yzfaq: await doneByManner(db, user.areaCode, MANNER.appraised),
          bzhzfaq: await doneByManner(db, user.areaCode, MANNER.guaranteed),
          gzhzfaq: await doneByManner(db, user.areaCode, MANNER.renovated),
          jdlk_swxh: await byResult(db, user.areaCode, DECEASED),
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
      const bzdata = []
      for (const a of await tableAreas(db, area))
        bzdata.push({ ...areaFields(a), ...(await photoCounts(db, a.FCNumber)) })
      return ok({ bzdata, curcnumber: area.FCNumber, curdeptname: area.FName })
    })
  },
})

export const jdlkcountHandler: HandlerModule = {
  path: 'com/jdlkcount.ashx',
  operations: { '1': counts, '2': warnings },
}
