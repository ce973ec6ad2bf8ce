import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE, migrate, openDatabase, schemaVersion, type DB } from '../src/db/index.js'
import { DICTIONARIES } from '../src/db/dictionaries.js'
import { DEMO_ACCOUNTS, isSeeded, seedDatabase } from '../src/db/seed.js'
import { PASSWORD, seededTemplate } from './helper.js'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

async function freshSeed(households: number): Promise<{ db: DB; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-seed-'))
  dirs.push(dir)
  const db = openDatabase(path.join(dir, DATABASE_FILE))
  await seedDatabase(db, { households, dataDir: dir, demoPassword: PASSWORD })
  return { db, dir }
}

function dump(db: DB): Record<string, unknown[]> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_version') ORDER BY name",
    )
    .pluck()
    .all() as string[]
  return Object.fromEntries(
    tables.map((table) => {
      const rows = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]
      // salts are random by design
      if (table === 'accounts') for (const row of rows) delete row.password_hash
      return [table, rows]
    }),
  )
}

describe('seed', () => {
  let db: DB
  beforeAll(async () => {
    db = openDatabase(path.join(await seededTemplate(), DATABASE_FILE))
  })
  afterAll(() => db.close())

  it('gives identical data for the same size', async () => {
    const a = await freshSeed(90)
    const b = await freshSeed(90)
    const first = dump(a.db)
    expect((first.households as unknown[]).length).toBe(90)
    expect(dump(b.db)).toEqual(first)
    // and different data for a different size
    const c = await freshSeed(91)
    expect((dump(c.db).households as unknown[]).length).toBe(91)
    for (const s of [a, b, c]) s.db.close()
  })

  it('nests the demo accounts inside one another', () => {
    const rows = db
      .prepare(
        `SELECT ac.name, ac.rolenumber, ar.FCNumber AS code, ar.FLevel AS level FROM accounts ac
         JOIN areas ar ON ar.id = ac.area_id`,
      )
      .all() as { name: string; rolenumber: string; code: string; level: number }[]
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
    const n = db
      .prepare('SELECT COUNT(*) FROM households WHERE area_code LIKE ?')
      .pluck()
      .get(`${by.village.code}%`)
    expect(n).toBeGreaterThanOrEqual(10)
  })

  it('keeps area codes hierarchical', () => {
    const bad = db
      .prepare(
        `SELECT c.FCNumber FROM areas c LEFT JOIN areas p ON p.id = c.parent_id
         WHERE (c.FLevel = 1 AND c.parent_id IS NOT NULL)
            OR (c.FLevel > 1 AND (p.id IS NULL OR p.FLevel != c.FLevel - 1 OR substr(c.FCNumber, 1, length(p.FCNumber)) != p.FCNumber))
            OR length(c.FCNumber) != CASE c.FLevel WHEN 1 THEN 2 WHEN 2 THEN 4 WHEN 3 THEN 6 WHEN 4 THEN 9 WHEN 5 THEN 12 ELSE 15 END`,
      )
      .all()
    expect(bad).toEqual([])
    const levels = db.prepare('SELECT FLevel, COUNT(*) AS n FROM areas GROUP BY FLevel').all()
    expect(levels.map((l) => (l as { FLevel: number }).FLevel)).toEqual([1, 2, 3, 4, 5, 6])
    // households sit in village groups and carry their code
    const misplaced = db
      .prepare(
        `SELECT h.FID FROM households h JOIN areas g ON g.id = h.group_id WHERE g.FLevel != 6 OR g.FCNumber != h.area_code`,
      )
      .all()
    expect(misplaced).toEqual([])
  })

  it('has every verification state and every feedback state in the demo village', () => {
    const village = '520102001001%'
    const states = db
      .prepare('SELECT DISTINCT FisWF FROM households WHERE area_code LIKE ? ORDER BY FisWF')
      .pluck()
      .all(village)
    expect(states).toEqual([null, 0, 1, 99])
    const feedback = db
      .prepare('SELECT DISTINCT FState FROM feedback WHERE area_code LIKE ? ORDER BY FState')
      .pluck()
      .all(village)
    expect(feedback).toEqual([0, 1, 2, 3])
    for (const table of [
      'inspections',
      'patrols',
      'dh_cases',
      'family_members',
      'household_photos',
      'patrol_photos',
    ]) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBeGreaterThan(0)
    }
    expect(db.prepare('SELECT COUNT(*) FROM install_log').pluck().get()).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM update_packages').pluck().get()).toBe(1)
  })

  it('marks a verification complete exactly when the house photos are all there', () => {
    const categories = DICTIONARIES['130'].length
    const rows = db
      .prepare(
        `SELECT h.FisWF, h.FIsFile, (SELECT COUNT(DISTINCT p.FFileType) FROM household_photos p
           WHERE p.household_id = h.FID AND p.FFileType IN (SELECT FCNumber FROM dictionaries WHERE dic = '130')) AS n
         FROM households h`,
      )
      .all() as { FisWF: number | null; FIsFile: number; n: number }[]
    for (const r of rows) {
      if (r.FisWF === 1) expect(r.FIsFile).toBe(r.n === categories ? 1 : 0)
      else if (r.FisWF === null) expect(r.FIsFile).toBe(0)
      else expect(r.FIsFile).toBe(1)
    }
    expect(rows.some((r) => r.FisWF === 1 && r.FIsFile === 1)).toBe(true)
    expect(rows.some((r) => r.FisWF === 1 && r.FIsFile === 0)).toBe(true)
  })

  it('links dangerous-house cases and households both ways, some cases without a household', () => {
    const linked = db
      .prepare('SELECT COUNT(*) FROM dh_cases WHERE household_id IS NOT NULL')
      .pluck()
      .get() as number
    const unlinked = db
      .prepare('SELECT COUNT(*) FROM dh_cases WHERE household_id IS NULL')
      .pluck()
      .get() as number
    expect(linked).toBeGreaterThan(0)
    expect(unlinked).toBeGreaterThan(0)
    const mismatched = db
      .prepare(
        `SELECT d.FID FROM dh_cases d JOIN households h ON h.FID = d.household_id
         WHERE d.area_code != h.area_code OR d.F_IDCardNumber != h.FIDCardNumber2`,
      )
      .all()
    expect(mismatched).toEqual([])
  })

  it('writes the placeholder pictures every photo row points at', async () => {
    const dir = await seededTemplate()
    const files = db
      .prepare(
        `SELECT file FROM household_photos UNION SELECT file FROM patrol_photos UNION SELECT file FROM inspection_photos
         UNION SELECT file FROM dh_photos UNION SELECT thumb_file FROM dh_photos`,
      )
      .pluck()
      .all() as string[]
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(dir, 'files', file))
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    }
  })

  it('stores every dictionary list', () => {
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
    const present = db.prepare('SELECT DISTINCT dic FROM dictionaries').pluck().all()
    expect(present.sort()).toEqual(named.sort())
    // the codes that carry rules
    const codes = db.prepare("SELECT dic || ':' || FCNumber FROM dictionaries").pluck().all()
    expect(codes).toEqual(
      expect.arrayContaining(['12901:1290101', '12901:1290199', '12902:1290299', '129:0']),
    )
  })
})

describe('migrations', () => {
  it('run once and record their version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-migrate-'))
    dirs.push(dir)
    const db = openDatabase(path.join(dir, DATABASE_FILE))
    expect(schemaVersion(db)).toBeGreaterThanOrEqual(1)
    expect(migrate(db)).toBe(0)
    expect(isSeeded(db)).toBe(false)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('roll a failing migration back whole', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-migrate-'))
    dirs.push(dir)
    const db = openDatabase(path.join(dir, DATABASE_FILE))
    const before = schemaVersion(db)
    const broken = {
      version: before + 1,
      name: 'broken.sql',
      sql: 'CREATE TABLE half (x); SELECT * FROM missing_table;',
    }
    expect(() => migrate(db, [broken])).toThrow()
    expect(schemaVersion(db)).toBe(before)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    db.close()
  })
})
