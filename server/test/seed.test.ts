import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, openDatabase, type DB } from '../src/db/index.js'
import type { TableName } from '../src/db/schema.js'
import { DICTIONARIES } from '../src/db/dictionaries.js'
import { chinaTime, DEMO_ACCOUNTS, seedDatabase } from '../src/db/seed/index.js'
import { nameTerms } from '../src/db/terms.js'
import { limitsFor, overdue } from '../src/handlers/feedback.js'
import { verificationChainFailure } from '../src/handlers/household-edit.js'
import { appCacheDic } from '../src/users.js'
import { readSettings } from '../src/settings.js'
import { fileStore } from '../src/files.js'
import { createTestDatabase, openTemplate, PASSWORD, seededTemplate, type TestDatabase } from './helper.js'

const made: TestDatabase[] = []
afterAll(async () => {
  for (const t of made) await t.drop()
})

/** Feedback is dated back from the day of seeding: two seeds of one day agree. */
const SEED_DAY = Date.parse('2026-03-07T15:00:00+08:00')

async function freshSeed(households: number): Promise<DB> {
  const t = await createTestDatabase()
  made.push(t)
  const db = await openDatabase(t.options)
  await seedDatabase(db, {
    households,
    files: fileStore(path.join(t.dir, 'files')),
    demoPassword: PASSWORD,
    now: SEED_DAY,
  })
  return db
}

const TABLES: TableName[] = [
  'areas',
  'dictionaries',
  'accounts',
  'households',
  'family_members',
  'household_photos',
  'dh_cases',
  'dh_photos',
  'inspections',
  'inspection_photos',
  'feedback',
  'feedback_limits',
  'feedback_terms',
  'feedback_tallies',
  'patrols',
  'patrol_photos',
  'update_packages',
]

/** Every seeded row, in an order that does not depend on the backend. */
async function dump(db: DB): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[]
    // salts are random by design
    if (table === 'accounts') for (const row of rows) delete row.password_hash
    out[table] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

describe('seed', () => {
  let db: DB
  beforeAll(async () => {
    db = await openTemplate()
  })
  afterAll(() => db.destroy())

  it('gives identical data for the same size', async () => {
    const a = await freshSeed(90)
    const b = await freshSeed(90)
    const first = await dump(a)
    expect(first.households).toHaveLength(90)
    expect(await dump(b)).toEqual(first)
    // and different data for a different size
    const c = await freshSeed(91)
    expect((await dump(c)).households).toHaveLength(91)
    for (const s of [a, b, c]) await s.destroy()
  })

  it('nests the demo accounts inside one another', async () => {
    const rows = await db
      .selectFrom('accounts as ac')
      .innerJoin('areas as ar', 'ar.id', 'ac.area_id')
      .select(['ac.name', 'ac.rolenumber', 'ar.FCNumber as code', 'ar.FLevel as level'])
      .execute()
    const by = Object.fromEntries(rows.map((r) => [r.name, r]))
    expect(rows.map((r) => r.name).sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.name).sort())
    expect(['province', 'city', 'county', 'township', 'village'].map((n) => by[n].level)).toEqual([
      1, 2, 3, 4, 5,
    ])
    expect(by.province.code).toBe('52')
    expect(by.city.code.startsWith(by.province.code)).toBe(true)
    expect(by.county.code.startsWith(by.city.code)).toBe(true)
    expect(by.township.code.startsWith(by.county.code)).toBe(true)
    expect(by.village.code.startsWith(by.township.code)).toBe(true)
    expect(by.patrol.code).toBe(by.village.code)
    expect(by.newcomer.code).toBe(by.village.code)
    expect(by.patrol.rolenumber).toBe('1099')
    expect(rows.filter((r) => r.rolenumber === '1099')).toHaveLength(1)
    // the demo village has households to work on
    const n = await countRows(db.selectFrom('households').where('area_code', 'like', `${by.village.code}%`))
    expect(n).toBeGreaterThanOrEqual(10)
  })

  it('keeps area codes hierarchical', async () => {
    const areas = await db.selectFrom('areas').selectAll().execute()
    const byId = new Map(areas.map((a) => [a.id, a]))
    const codeLength = [0, 2, 4, 6, 9, 12, 15]
    const bad = areas.filter((c) => {
      const p = c.parent_id === null ? undefined : byId.get(c.parent_id)
      if (c.FLevel === 1) return c.parent_id !== null || c.FCNumber.length !== 2
      return (
        !p ||
        p.FLevel !== c.FLevel - 1 ||
        !c.FCNumber.startsWith(p.FCNumber) ||
        c.FCNumber.length !== codeLength[c.FLevel]
      )
    })
    expect(bad).toEqual([])
    expect([...new Set(areas.map((a) => a.FLevel))].sort()).toEqual([1, 2, 3, 4, 5, 6])
    // households sit in village groups and carry their code
    const misplaced = await db
      .selectFrom('households as h')
      .innerJoin('areas as g', 'g.id', 'h.group_id')
      .select('h.FID')
      .where((eb) => eb.or([eb('g.FLevel', '!=', 6), eb('g.FCNumber', '!=', eb.ref('h.area_code'))]))
      .execute()
    expect(misplaced).toEqual([])
  })

  it('has every verification state and every feedback state in the demo village', async () => {
    const village = '520102001001%'
    const states = await db
      .selectFrom('households')
      .select('FisWF')
      .distinct()
      .where('area_code', 'like', village)
      .execute()
    expect(states.map((s) => s.FisWF).sort()).toEqual([0, 1, 99, null])
    const feedback = await db
      .selectFrom('feedback')
      .select('FState')
      .distinct()
      .where('area_code', 'like', village)
      .orderBy('FState')
      .execute()
    expect(feedback.map((f) => f.FState)).toEqual([0, 1, 2, 3])
    for (const table of [
      'inspections',
      'patrols',
      'dh_cases',
      'family_members',
      'household_photos',
      'patrol_photos',
    ] as const) {
      expect(await countRows(db.selectFrom(table)), table).toBeGreaterThan(0)
    }
    expect(await countRows(db.selectFrom('install_log'))).toBe(0)
    expect(await countRows(db.selectFrom('update_packages'))).toBe(1)
  })

  it('gives the demo village feedback of the village account in every state, on time and overdue', async () => {
    const village = await db
      .selectFrom('accounts as a')
      .innerJoin('areas as ar', 'ar.id', 'a.area_id')
      .select(['a.id', 'ar.FCNumber as code'])
      .where('a.name', '=', 'village')
      .executeTakeFirstOrThrow()
    const rows = await db
      .selectFrom('feedback')
      .selectAll()
      .where('area_code', 'like', `${village.code}%`)
      .execute()
    const raised = rows.filter((r) => Number(r.account_id) === Number(village.id))
    expect([...new Set(raised.map((r) => r.FState))].sort()).toEqual([0, 1, 2, 3])
    expect(rows.some((r) => r.FState === 1 && r.zanCount === 3)).toBe(true)

    // The village's deadlines are its county's, stricter than the settings' defaults.
    const limits = await limitsFor(db, readSettings({}), village.code)
    expect(limits).toEqual({ acceptDays: 2, handleDays: 5 })
    const now = Date.now()
    const flags = rows
      .filter((r) => r.FState === 0 || r.FState === 2)
      .map((r) => overdue(r.FState, Number(r.created_at), limits, now))
    expect(flags.some((f) => !f.isAcceTimeOutForThisDept && !f.isTimeOutForThisDept)).toBe(true)
    expect(flags.some((f) => f.isAcceTimeOutForThisDept && !f.isTimeOutForThisDept)).toBe(true)
    expect(flags.some((f) => f.isTimeOutForThisDept && f.isAcceTimeOutForThisDept)).toBe(true)
    expect(
      rows.some((r) => r.FState === 2 && overdue(2, Number(r.created_at), limits, now).isTimeOutForThisDept),
    ).toBe(true)
    // Nothing was raised, accepted or handled after the seed was made.
    const latest = (r: (typeof rows)[number]) =>
      [r.FCreateTime, r.FAcceptTime, r.FAnTime].filter(Boolean).sort().reverse()[0]
    expect(rows.every((r) => latest(r) <= chinaTime(now))).toBe(true)
  })

  it('keeps the feedback counts and name terms of every seeded item', async () => {
    const items = await db
      .selectFrom('feedback')
      .select(['FID', 'FName', 'FState', 'FType', 'zanCount', 'area_code', 'FCreateTime'])
      .execute()
    const tallies = await db
      .selectFrom('feedback_tallies')
      .select(['FState', 'zan', 'FType', 'n'])
      .where('area_code', '=', '52')
      .execute()
    const counted = new Map<string, number>()
    for (const r of items) {
      const key = `${r.FState}/${r.zanCount > 0 ? 1 : 0}/${r.FType}`
      counted.set(key, (counted.get(key) ?? 0) + 1)
    }
    expect(
      new Map(
        tallies.filter((r) => Number(r.n) > 0).map((r) => [`${r.FState}/${r.zan}/${r.FType}`, Number(r.n)]),
      ),
    ).toEqual(counted)
    const terms = await db.selectFrom('feedback_terms').selectAll().execute()
    const byItem = new Map<string, string[]>()
    for (const t of terms) byItem.set(t.FID, [...(byItem.get(t.FID) ?? []), JSON.stringify(t)])
    for (const r of items) {
      const want = nameTerms(r.FName).map((term) =>
        JSON.stringify({
          term,
          area_code: r.area_code,
          FID: r.FID,
          FCreateTime: r.FCreateTime,
          FState: r.FState,
          zan: r.zanCount > 0 ? 1 : 0,
          FType: r.FType,
        }),
      )
      expect((byItem.get(r.FID) ?? []).sort(), r.FID).toEqual(want.sort())
    }
  })

  it('marks a verification complete exactly when the house photos are all there', async () => {
    const categories = new Set(DICTIONARIES['130'].map(([code]) => code))
    const households = await db.selectFrom('households').select(['FID', 'FisWF', 'FIsFile']).execute()
    const photos = await db.selectFrom('household_photos').select(['household_id', 'FFileType']).execute()
    const kinds = new Map<string, Set<string>>()
    for (const p of photos) {
      if (!categories.has(p.FFileType)) continue
      if (!kinds.has(p.household_id)) kinds.set(p.household_id, new Set())
      kinds.get(p.household_id)!.add(p.FFileType)
    }
    const rows = households.map((h) => ({ ...h, n: kinds.get(h.FID)?.size ?? 0 }))
    for (const r of rows) {
      if (r.FisWF === 1) expect(r.FIsFile).toBe(r.n === categories.size ? 1 : 0)
      else if (r.FisWF === null) expect(r.FIsFile).toBe(0)
      else expect(r.FIsFile).toBe(1)
    }
    expect(rows.some((r) => r.FisWF === 1 && r.FIsFile === 1)).toBe(true)
    expect(rows.some((r) => r.FisWF === 1 && r.FIsFile === 0)).toBe(true)
  })

  it('links dangerous-house cases and households both ways, some cases without a household', async () => {
    expect(await countRows(db.selectFrom('dh_cases').where('household_id', 'is not', null))).toBeGreaterThan(
      0,
    )
    expect(await countRows(db.selectFrom('dh_cases').where('household_id', 'is', null))).toBeGreaterThan(0)
    const mismatched = await db
      .selectFrom('dh_cases as d')
      .innerJoin('households as h', 'h.FID', 'd.household_id')
      .select('d.FID')
      .where((eb) =>
        eb.or([
          eb('d.area_code', '!=', eb.ref('h.area_code')),
          eb('d.F_IDCardNumber', '!=', eb.ref('h.FIDCardNumber2')),
        ]),
      )
      .execute()
    expect(mismatched).toEqual([])
  })

  it('gives every survey found safe a manner chain its editor can save again as loaded', async () => {
    const lists = await appCacheDic(db)
    const safe = await db
      .selectFrom('inspections')
      .select(['FID', 'FIsWFGZ', 'FIsWFGZ2', 'FEndconclusion'])
      .where('FisWF', '=', 1)
      .execute()
    expect(safe.length).toBeGreaterThan(0)
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
    const refused = safe.filter(
      (r) =>
        verificationChainFailure(
          {
            FisWF: '1',
            FIsWFGZ: text(r.FIsWFGZ),
            FIsWFGZ2: text(r.FIsWFGZ2),
            FEndconclusion: text(r.FEndconclusion),
          },
          lists,
        ) !== undefined,
    )
    expect(refused).toEqual([])
  })

  it('writes the placeholder pictures every photo row points at', async () => {
    const { dir } = await seededTemplate()
    const files = new Set<string>()
    const add = (rows: { file: string }[]) => rows.forEach((r) => files.add(r.file))
    add(await db.selectFrom('household_photos').select('file').execute())
    add(await db.selectFrom('patrol_photos').select('file').execute())
    add(await db.selectFrom('inspection_photos').select('file').execute())
    add(await db.selectFrom('dh_photos').select('file').execute())
    add(await db.selectFrom('dh_photos').select('thumb_file as file').execute())
    expect(files.size).toBeGreaterThan(0)
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(dir, 'files', file))
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    }
  })

  it('stores every dictionary list', async () => {
    const named = [
      '126',
      '128',
      '129',
      '12901',
      '1290101',
      '12902',
      '12907',
      '130',
      '13001',
      '13003',
      '13005',
      '13007',
    ]
    named.push('13009', '160', 'Character', 'FIsWFGZ', 'ProjectYear', 'RebuildReason')
    const rows = await db.selectFrom('dictionaries').select(['dic', 'FCNumber']).execute()
    expect([...new Set(rows.map((r) => r.dic))].sort()).toEqual(named.sort())
    // the codes that carry rules
    expect(rows.map((r) => `${r.dic}:${r.FCNumber}`)).toEqual(
      expect.arrayContaining(['12901:1290101', '12901:1290199', '12902:1290299', '129:0']),
    )
  })

  it('moves the identity sequences past the seeded ids', async () => {
    // A row added after the seed gets a new id, not one the seed already used.
    const copy = await freshSeed(5)
    const { id } = await copy
      .insertInto('areas')
      .values({ FNumber: 'extra', FCNumber: '99', FName: '新增', FLevel: 1, parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { max } = await copy
      .selectFrom('areas')
      .select(sql<number>`max(id)`.as('max'))
      .where('FNumber', '<>', 'extra')
      .executeTakeFirstOrThrow()
    expect(Number(id)).toBeGreaterThan(Number(max))
    await copy.destroy()
  })
})
