// The household list ("7"): one page of the households in the user's areas that match the filters, and the
// number of all of them. Built to stay quick over a province of a million households: counts without a text
// filter come from the tallies the writes keep, a name goes through its character n-grams (db/terms.ts), and a
// page is read in index order, FIDs first, so only its own rows are fetched.
import { sql, type AliasedExpression, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codeRange, countRows, readSnapshot, type DB } from '../db/index.js'
import type { HouseholdsTable, Schema } from '../db/schema.js'
import { containsText, termCount, termSearch } from '../db/terms.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { COMMON, defineOperation, type Operation } from '../protocol.js'
import { decoded } from '../text.js'
import { mannerStands, SAFE, UNSAFE_MANNER } from '../household.js'
import { appCacheDic } from '../users.js'
import { LEVEL_CODE_LENGTHS } from './areas.js'

export const PAGE_SIZE = 20
/** Longest name or ID number part searched for, in characters. */
export const TEXT_MAX = 30
/** A text filter as sent: encoded once more than the form, a Chinese character is nine characters then. */
export const ENCODED_TEXT = { max: 9 * TEXT_MAX * 4 }

export const LIST_MSG = {
  foreign: '无权查看该地区',
  badArea: '地区参数无效',
  badPage: '页码无效',
  badFilter: (label: string) => `查询条件“${label}”无效`,
  tooLong: (label: string) => `${label}最多${TEXT_MAX}个字`,
} as const

/** The request fields of the six levels, province to village group. */
const AREA_FIELDS = [
  'F_Province',
  'F_City',
  'F_County',
  'F_Village',
  'F_ResidentialCommittee',
  'F_Group',
] as const
const CODE = /^\d+$/
const VALID_CODE_LENGTHS = new Set<number>(LEVEL_CODE_LENGTHS)

/** The detail lists of the guarantee manners; `FIsWFGZ2` holds a code of one of them. */
const DETAIL_LISTS = ['dic_12907', 'dic_12901', 'dic_12902']

/** The name a state code shows in the list, as markup; each colour reads at 4.5:1 on the list's white cards. */
const STATES: Record<number, { name: string; color: string }> = {
  0: { name: '未录入', color: '#646566' },
  1: { name: '已录入', color: '#0568d0' },
  2: { name: '乡镇已审核', color: '#047a3c' },
  3: { name: '县级已审核', color: '#c43c00' },
}

export function stateName(state: number): string {
  const s = STATES[state]
  return s ? `<span style="color:${s.color}">${s.name}</span>` : ''
}

interface Filters {
  FisWF?: number
  FIsWFGZ?: number
  FIsWFGZ2?: string
  /** FIsOver 1 is a complete verification (FIsFile 1), 2 the rest */
  FIsFile?: number
  feedback?: boolean
  inspect?: boolean
  name: string
  idcard: string
}

type Parsed<T> = { ok: true; value: T } | { ok: false; reply: Envelope }
const refused = (msg: string): { ok: false; reply: Envelope } => ({ ok: false, reply: refuse(msg) })

async function parseFilters(db: DB, f: Record<string, string>): Promise<Parsed<Filters>> {
  const lists = await appCacheDic(db)
  const codesOf = (...names: string[]) =>
    new Set(names.flatMap((n) => (lists[n] ?? []).map((e) => e.FCNumber)))
  const out: Filters = { name: '', idcard: '' }

  const coded = (field: string, label: string, allowed: Set<string>): Parsed<string | undefined> => {
    const value = decoded(f[field])
    if (value === undefined || (value !== '' && !allowed.has(value)))
      return refused(LIST_MSG.badFilter(label))
    return { ok: true, value: value || undefined }
  }
  const yesNo = new Set(['1', '2'])
  const checks = [
    coded('FisWF', '核验结果', codesOf('dic_160')),
    coded('FIsWFGZ', '住房安全保障方式', codesOf('dic_129')),
    coded('FIsWFGZ2', '保障类型', codesOf(...DETAIL_LISTS)),
    coded('FIsOver', '是否核验完成', yesNo),
    coded('hasfeedback', '是否有反馈记录', yesNo),
    coded('hasinspect', '是否有调研记录', yesNo),
  ]
  for (const c of checks) if (!c.ok) return c
  const [FisWF, FIsWFGZ, FIsWFGZ2, FIsOver, hasfeedback, hasinspect] = checks.map((c) =>
    c.ok ? c.value : undefined,
  )
  if (FisWF !== undefined) out.FisWF = Number(FisWF)
  if (FIsWFGZ !== undefined) out.FIsWFGZ = Number(FIsWFGZ)
  if (FIsWFGZ2 !== undefined) out.FIsWFGZ2 = FIsWFGZ2
  if (FIsOver !== undefined) out.FIsFile = FIsOver === '1' ? 1 : 0
  if (hasfeedback !== undefined) out.feedback = hasfeedback === '1'
  if (hasinspect !== undefined) out.inspect = hasinspect === '1'

  // The household lists send `name` and `idcard` as typed; the patrol list sends F_Name and F_IDCardNumber
  // encoded like its other filters.
  const text = (plain: string, encoded: string, label: string): Parsed<string> => {
    const fromEncoded = decoded(f[encoded])
    if (fromEncoded === undefined) return refused(LIST_MSG.badFilter(label))
    const value = f[plain].trim() || fromEncoded
    if (Array.from(value).length > TEXT_MAX) return refused(LIST_MSG.tooLong(label))
    return { ok: true, value }
  }
  const name = text('name', 'F_Name', '户主姓名')
  if (!name.ok) return name
  const idcard = text('idcard', 'F_IDCardNumber', '身份证号')
  if (!idcard.ok) return idcard
  out.name = name.value
  // The check character X is written either way.
  out.idcard = idcard.value.toUpperCase()
  return { ok: true, value: out }
}

/**
 * The code of the area the list is narrowed to: the deepest level given, within the user's area. The patrol
 * pages send their village and group levels by name, each found among the children of the level above.
 * `undefined` when a named area does not exist (an empty list).
 */
export async function chosenArea(
  db: DB,
  session: SessionAccount,
  f: Record<string, string>,
): Promise<Parsed<string | undefined>> {
  const values: string[] = []
  for (const field of AREA_FIELDS) {
    const value = decoded(f[field])
    if (value === undefined) return refused(LIST_MSG.badArea)
    values.push(value)
  }
  const lastIndex = (test: (v: string) => boolean) => {
    for (let i = values.length - 1; i >= 0; i--) if (test(values[i])) return i
    return -1
  }
  const deepest = lastIndex((v) => v !== '')
  let code = ''
  if (deepest >= 0) {
    const lastCode = lastIndex((v) => CODE.test(v))
    if (lastCode >= 0) {
      code = values[lastCode]
      if (!VALID_CODE_LENGTHS.has(code.length)) return refused(LIST_MSG.badArea)
    }
    for (let level = lastCode + 1; level <= deepest; level++) {
      const name = values[level]
      if (!name) continue
      const child = code
        ? await db
            .selectFrom('areas as c')
            .innerJoin('areas as p', 'p.id', 'c.parent_id')
            .select('c.FCNumber')
            .where('p.FCNumber', '=', code)
            .where('c.FName', '=', name)
            .orderBy('c.sort')
            .orderBy('c.FCNumber')
            .executeTakeFirst()
        : undefined
      if (!child) return { ok: true, value: undefined }
      code = child.FCNumber
    }
  }
  const own = session.areaCode
  if (!code || own.startsWith(code)) return { ok: true, value: own }
  if (!code.startsWith(own)) return refused(LIST_MSG.foreign)
  return { ok: true, value: code }
}

type HouseholdsEB = ExpressionBuilder<Schema & { h: HouseholdsTable }, 'h'>

/** The conditions on the household row itself, besides its area. */
function householdConditions(eb: HouseholdsEB, f: Filters): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = []
  if (f.FisWF !== undefined) out.push(eb('h.FisWF', '=', f.FisWF))
  if (f.FIsWFGZ !== undefined) out.push(eb('h.FIsWFGZ', '=', f.FIsWFGZ))
  if (f.FIsWFGZ2 !== undefined) out.push(eb('h.FIsWFGZ2', '=', f.FIsWFGZ2))
  if (mannerOfSafeHouse(f)) out.push(eb('h.FisWF', '=', SAFE))
  if (f.FIsFile !== undefined) out.push(eb('h.FIsFile', '=', f.FIsFile))
  if (f.feedback !== undefined) {
    const any = eb.exists(
      eb.selectFrom('feedback as fb').select('fb.FID').whereRef('fb.FAppID', '=', 'h.FID'),
    )
    out.push(f.feedback ? any : eb.not(any))
  }
  if (f.inspect !== undefined) {
    const any = eb.exists(
      eb.selectFrom('inspections as i').select('i.FID').whereRef('i.FDataID', '=', 'h.FID'),
    )
    out.push(f.inspect ? any : eb.not(any))
  }
  return out
}

/** A filter on a manner of a safe house, or on one of its details: only result 1 has those (mannerStands). */
function mannerOfSafeHouse(f: Filters): boolean {
  return (f.FIsWFGZ !== undefined && f.FIsWFGZ !== UNSAFE_MANNER) || f.FIsWFGZ2 !== undefined
}

function hasHouseholdConditions(f: Filters): boolean {
  return [f.FisWF, f.FIsWFGZ, f.FIsWFGZ2, f.FIsFile, f.feedback, f.inspect].some((v) => v !== undefined)
}

/** The filters the household tallies can count: result, manner and completion, with no text. */
function talliesCount(f: Filters): boolean {
  return (
    !f.name && !f.idcard && f.FIsWFGZ2 === undefined && f.feedback === undefined && f.inspect === undefined
  )
}

async function countFromTallies(db: DB, code: string, f: Filters): Promise<number> {
  let q = db
    .selectFrom('household_tallies')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('len', '=', code.length)
    .where('area_code', '=', code)
  if (f.FIsFile !== undefined) q = q.where('FIsFile', '=', f.FIsFile)
  if (f.FIsWFGZ !== undefined) q = q.where('FIsWFGZ', '=', f.FIsWFGZ)
  if (mannerOfSafeHouse(f)) q = q.where('FisWF', '=', SAFE)
  if (f.FisWF !== undefined) q = q.where('FisWF', '=', f.FisWF)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

type PageIds = AliasedExpression<{ FID: string; area_code: string }, 'p'>

/**
 * The count and one page in list order (area code, then FID), through the name's terms when a name is given,
 * else through the households by area.
 */
async function matching(
  db: DB,
  code: string,
  f: Filters,
  offset: number,
): Promise<{ count: number; data: Record<string, unknown>[] }> {
  const [lower, upper] = codeRange(code)
  const onHousehold = (eb: HouseholdsEB) => {
    const conditions = householdConditions(eb, f)
    if (f.idcard)
      conditions.push(containsText(db, sql<string>`upper(${eb.ref('h.FIDCardNumber')})`, f.idcard))
    return conditions
  }

  if (f.name) {
    const search = termSearch(f.name)
    const [first, ...others] = search.terms
    let q = db
      .selectFrom('household_terms as t')
      .where('t.term', '=', first)
      .where('t.area_code', '>=', lower)
      .where('t.area_code', '<', upper)
    for (const term of others) {
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('household_terms as o')
            .select('o.FID')
            .where('o.term', '=', term)
            .whereRef('o.area_code', '=', 't.area_code')
            .whereRef('o.FID', '=', 't.FID'),
        ),
      )
    }
    // The household row is read only for what the terms cannot tell. Joined on area and FID, the list's index
    // answers the filters on its own (a quarter of the time of reading each row by FID).
    const needsRow = search.check || f.idcard || hasHouseholdConditions(f)
    const withRow = needsRow
      ? q
          .innerJoin('households as h', (join) =>
            join.onRef('h.area_code', '=', 't.area_code').onRef('h.FID', '=', 't.FID'),
          )
          .where((eb) => {
            const conditions = onHousehold(eb as unknown as HouseholdsEB)
            if (search.check) conditions.push(containsText(db, eb.ref('h.FName'), f.name))
            return eb.and(conditions)
          })
      : q
    // A single term alone is counted by the tallies kept for it, down to the townships.
    const kept = !needsRow && others.length === 0 ? await termCount(db, first, code) : undefined
    const count = kept ?? (await countRows(withRow))
    if (offset >= count) return { count, data: [] }
    const ids = withRow
      .select(['t.FID', 't.area_code'])
      .orderBy('t.area_code')
      .orderBy('t.FID')
      .limit(PAGE_SIZE)
      .offset(offset)
    return { count, data: await pageRows(db, ids.as('p')) }
  }

  const q = db
    .selectFrom('households as h')
    .where('h.area_code', '>=', lower)
    .where('h.area_code', '<', upper)
    .where((eb) => eb.and(onHousehold(eb)))
  const count = talliesCount(f) ? await countFromTallies(db, code, f) : await countRows(q)
  if (offset >= count) return { count, data: [] }
  const ids = q
    .select(['h.FID', 'h.area_code'])
    .orderBy('h.area_code')
    .orderBy('h.FID')
    .limit(PAGE_SIZE)
    .offset(offset)
  return { count, data: await pageRows(db, ids.as('p')) }
}

/**
 * The rows of one page. The page's FIDs are picked first, on the index alone, so a deep page skips index
 * entries rather than rows; then only its own rows are read.
 */
async function pageRows(db: DB, ids: PageIds): Promise<Record<string, unknown>[]> {
  const lists = await appCacheDic(db)
  const manners = new Map((lists.dic_129 ?? []).map((e) => [e.FCNumber, e.FName]))
  const rows = await db
    .selectFrom(ids)
    .innerJoin('households as h', 'h.FID', 'p.FID')
    .leftJoin('areas as l', 'l.id', 'h.locked_by_area_id')
    .select([
      'h.FID',
      'h.FName',
      'h.FIDCardNumber',
      'h.FAddress',
      'h.FisWF',
      'h.FIsWFGZ',
      'h.FIsFile',
      'h.FState',
      'h.locked_by_area_id',
      'l.FName as lockedBy',
    ])
    .orderBy('p.area_code')
    .orderBy('p.FID')
    .execute()
  return rows.map((r) => ({
    FID: r.FID,
    FName: r.FName,
    FIDCardNumber: r.FIDCardNumber,
    FAddress: r.FAddress,
    FisWF: r.FisWF,
    FIsFile: r.FIsFile,
    FState: r.FState,
    FStateName: stateName(r.FState),
    FIsWFGZ: r.FIsWFGZ,
    FIsWFGZName: mannerStands(r.FisWF, r.FIsWFGZ) ? (manners.get(String(r.FIsWFGZ)) ?? '') : '',
    ...(r.locked_by_area_id === null ? {} : { Locked: { FDeptName: r.lockedBy ?? '' } }),
  }))
}

const text = { max: 200 }

const list = defineOperation({
  fields: {
    token: COMMON.token,
    FDeviceID: COMMON.FDeviceID,
    // Rights come from the session; the level the app sends is accepted and not read.
    deptlevel: { max: 8 },
    FType: { max: 32 },
    cp: { max: 9 },
    ...Object.fromEntries(AREA_FIELDS.map((name) => [name, text])),
    FisWF: text,
    FIsWFGZ: text,
    FIsWFGZ2: text,
    FIsOver: text,
    hasfeedback: text,
    hasinspect: text,
    name: text,
    idcard: text,
    F_Name: ENCODED_TEXT,
    F_IDCardNumber: ENCODED_TEXT,
  },
  session: true,
  async run({ fields, session, db }) {
    const cp = fields.cp === '' ? 1 : /^\d+$/.test(fields.cp) ? Number(fields.cp) : 0
    if (!(cp >= 1)) return refuse(LIST_MSG.badPage)
    const filters = await parseFilters(db, fields)
    if (!filters.ok) return filters.reply
    const area = await chosenArea(db, session!, fields)
    if (!area.ok) return area.reply
    const code = area.value
    if (code === undefined) return ok({ count: 0, data: [] })
    // One snapshot, so the count and the rows agree while others write.
    return readSnapshot(db, async (db) => {
      const { count, data } = await matching(db, code, filters.value, (cp - 1) * PAGE_SIZE)
      return ok({ count, data })
    })
  },
})

export const householdListOperations: Record<string, Operation> = { '7': list }
