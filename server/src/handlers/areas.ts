// The area cascade's operations: the fill of every level from a list of areas ("8") and one level's children ("2").
// Both need a session: the app sends its token with them, and a user sees on each level only the areas on the
// path to their own area and those below it.
import type { SessionAccount } from '../auth.js'
import type { DB } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type Operation } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import { parseJson } from '../text.js'
import { ROOT_PARENT } from '../users.js'

export const AREA_MSG = {
  foreign: '无权查看该地区',
  badList: '地区参数格式错误',
  noArea: '未指定地区',
  tooMany: '地区数量过多',
  unknown: '地区不存在',
  badLevel: '地区级别无效',
} as const

/** Code lengths of the six levels, province to village group. */
export const LEVEL_CODE_LENGTHS = [2, 4, 6, 9, 12, 15] as const
const DEEPEST = LEVEL_CODE_LENGTHS.length
/** More areas than any session holds. */
const MAX_AREAS = 20

interface Area {
  id: number
  FNumber: string
  FCNumber: string
  FName: string
  FLevel: number
  parent_id: number | null
  sort: number
}

const AREA_COLUMNS = ['id', 'FNumber', 'FCNumber', 'FName', 'FLevel', 'parent_id', 'sort'] as const

/** On the path from the top to the user's own area, or below it. */
export function visibleTo(session: Pick<SessionAccount, 'areaCode'>, code: string): boolean {
  return session.areaCode.startsWith(code) || inUserAreas(session, code)
}

/** The areas named by the JSON text `deptObj`, or why they cannot be used. */
function parseAreaList(
  text: string,
): { ok: true; keys: { FNumber: string; FCNumber: string }[] } | { ok: false; msg: string } {
  let value: unknown
  try {
    value = parseJson(text)
  } catch {
    return { ok: false, msg: AREA_MSG.badList }
  }
  if (!Array.isArray(value)) return { ok: false, msg: AREA_MSG.badList }
  if (value.length === 0) return { ok: false, msg: AREA_MSG.noArea }
  if (value.length > MAX_AREAS) return { ok: false, msg: AREA_MSG.tooMany }
  const keys: { FNumber: string; FCNumber: string }[] = []
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      return { ok: false, msg: AREA_MSG.badList }
    const { FNumber, FCNumber } = entry as Record<string, unknown>
    const key = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
    const k = { FNumber: key(FNumber), FCNumber: key(FCNumber) }
    if (!k.FNumber && !k.FCNumber) return { ok: false, msg: AREA_MSG.badList }
    if (k.FNumber.length > 64 || k.FCNumber.length > 64) return { ok: false, msg: AREA_MSG.badList }
    keys.push(k)
  }
  return { ok: true, keys }
}

function areaBy(db: DB, column: 'FNumber' | 'FCNumber', value: string): Promise<Area | undefined> {
  return db.selectFrom('areas').select(AREA_COLUMNS).where(column, '=', value).executeTakeFirst()
}

/** Looks an area up by its number, or else by its code; the client's other fields are not trusted. */
async function findArea(db: DB, key: { FNumber: string; FCNumber: string }): Promise<Area | undefined> {
  const found = key.FNumber ? await areaBy(db, 'FNumber', key.FNumber) : undefined
  return found ?? (key.FCNumber ? areaBy(db, 'FCNumber', key.FCNumber) : undefined)
}

/** An option with its place in the tree: the (sort, code) of each area from the top down to it. */
interface Option {
  area: Area
  order: [number, string][]
}

interface LevelEntry {
  /** the code this level is fixed to, or '' when it is free */
  cnum: string
  options: Option[]
}

/**
 * The level entries of one area of level k: levels 1 to k fixed to its chain, each offering the visible
 * children of the level above; then level k + 1, free, offering the area's children (when it has any).
 */
async function levelsOf(db: DB, session: SessionAccount, area: Area): Promise<Map<number, LevelEntry>> {
  const prefixes = LEVEL_CODE_LENGTHS.slice(0, area.FLevel).map((n) => area.FCNumber.slice(0, n))
  const chain = (
    await db.selectFrom('areas').select(AREA_COLUMNS).where('FCNumber', 'in', prefixes).execute()
  ).sort((a, b) => a.FLevel - b.FLevel)
  // Options of every level at once: the top level's, and the children of each area of the chain.
  const children = await db
    .selectFrom('areas')
    .select(AREA_COLUMNS)
    .where((eb) =>
      eb.or([
        eb('parent_id', 'is', null),
        eb(
          'parent_id',
          'in',
          chain.map((a) => a.id),
        ),
      ]),
    )
    .execute()
  const under = new Map<number | null, Area[]>()
  for (const c of children) {
    if (!visibleTo(session, c.FCNumber)) continue
    const list = under.get(c.parent_id) ?? []
    list.push(c)
    under.set(c.parent_id, list)
  }

  const out = new Map<number, LevelEntry>()
  let parent: Area | undefined
  let order: [number, string][] = []
  const optionsUnder = (id: number | null): Option[] =>
    (under.get(id) ?? []).map((a) => ({ area: a, order: [...order, [a.sort, a.FCNumber]] }))
  for (let level = 1; level <= area.FLevel; level++) {
    const own = chain.find((a) => a.FLevel === level)
    // A chain with a gap (a code whose parent is missing) offers nothing below the gap.
    const options = level === 1 || parent ? optionsUnder(parent?.id ?? null) : []
    out.set(level, { cnum: own?.FCNumber ?? '', options })
    parent = own
    if (own) order = [...order, [own.sort, own.FCNumber]]
  }
  if (area.FLevel < DEEPEST && parent) {
    const below = optionsUnder(area.id)
    if (below.length) out.set(area.FLevel + 1, { cnum: '', options: below })
  }
  return out
}

function compareOrder(a: [number, string][], b: [number, string][]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = a[i][0] - b[i][0] || (a[i][1] < b[i][1] ? -1 : a[i][1] > b[i][1] ? 1 : 0)
    if (d) return d
  }
  return a.length - b.length
}

/**
 * Several areas' levels as one: each level offers the union of the areas' options in the tree's order, and is
 * fixed (and its option preselected) only where every area fixes it to the same code.
 */
function mergeLevels(all: Map<number, LevelEntry>[]) {
  const levels = [...new Set(all.flatMap((m) => [...m.keys()]))].sort((a, b) => a - b)
  return levels.map((level) => {
    const entries = all.map((m) => m.get(level))
    const first = entries[0]?.cnum ?? ''
    const cnum = first && entries.every((e) => e?.cnum === first) ? first : ''
    const options = new Map<string, Option>()
    for (const e of entries) for (const o of e?.options ?? []) options.set(o.area.FCNumber, o)
    const dept = [...options.values()]
      .sort((a, b) => compareOrder(a.order, b.order))
      .map(({ area: a }) => ({ cnum: a.FCNumber, name: a.FName, xz: a.FCNumber === cnum ? 1 : 0 }))
    return { level, cnum, dept }
  })
}

/** "8": every level's options and preselection for a list of areas (the user's own, or one handed over). */
const fill = defineOperation({
  fields: { token: COMMON.token, FDeviceID: COMMON.FDeviceID, deptObj: { max: 8000 } },
  session: true,
  async run({ fields, session, db }) {
    const user = session!
    const parsed = parseAreaList(fields.deptObj)
    if (!parsed.ok) return refuse(parsed.msg)
    const areas: Area[] = []
    for (const key of parsed.keys) {
      const area = await findArea(db, key)
      if (!area) return refuse(AREA_MSG.unknown)
      if (!inUserAreas(user, area.FCNumber)) return refuse(AREA_MSG.foreign)
      areas.push(area)
    }
    const levels = []
    for (const area of areas) levels.push(await levelsOf(db, user, area))
    return ok({ deptlist: mergeLevels(levels) })
  },
})

/** "2": the areas of level `l` under one area (a code, a number, or the top's pseudo parent). */
const children = defineOperation({
  fields: {
    token: COMMON.token,
    FDeviceID: COMMON.FDeviceID,
    parentId: { max: 64 },
    l: { max: 2 },
  },
  session: true,
  async run({ fields, session, db }) {
    const level = /^[1-6]$/.test(fields.l) ? Number(fields.l) : 0
    if (!level) return refuse(AREA_MSG.badLevel)
    const parentId = fields.parentId.trim()
    if (!parentId) return ok({ dept: [] })
    let parent: number | null
    if (parentId === ROOT_PARENT) parent = null
    else {
      // Pages ask by code, the patrol pages' lower levels by number.
      const found = (await areaBy(db, 'FCNumber', parentId)) ?? (await areaBy(db, 'FNumber', parentId))
      if (!found) return ok({ dept: [] })
      parent = found.id
    }
    const rows = await db
      .selectFrom('areas')
      .select(AREA_COLUMNS)
      .where((eb) => (parent === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parent)))
      .where('FLevel', '=', level)
      .orderBy('sort')
      .orderBy('FCNumber')
      .execute()
    const dept = rows
      .filter((a) => visibleTo(session!, a.FCNumber))
      .map((a) => ({ FNumber: a.FNumber, FCNumber: a.FCNumber, FName: a.FName, FLevel: String(a.FLevel) }))
    return ok({ dept })
  },
})

export const areaOperations: Record<string, Operation> = { '8': fill, '2': children }
