// Deterministic demo data: the same size and day give the same rows (password hashes aside, whose salts are
// random; feedback is dated back from the day of seeding).
import { sql } from 'kysely'
import { hashPassword, verifyPassword } from '../../auth.js'
import type { FileStore } from '../../files.js'
import { forgetDictionaries } from '../../users.js'
import {
  BulkInserter,
  syncSequences,
  vacuumAfterLoad,
  withBulkLoadSettings,
  withTalliesAfterLoad,
} from '../bulk.js'
import { DICTIONARIES } from '../dictionaries.js'
import type { DB } from '../index.js'
import { rebuildHouseholdTerms } from '../terms.js'
import { DEMO_ACCOUNTS, seedAccounts } from './accounts.js'
import { seedAreas } from './areas.js'
import { addCase, addPendingCase } from './cases.js'
import { rowAdder, type SeedContext } from './context.js'
import { addFeedback, addFeedbackLimits, feedbackBase } from './feedback.js'
import { addHousehold, FORCED_RANKS } from './households.js'
import { addInspections } from './inspections.js'
import { seedUpdatePackage } from './packages.js'
import { addPatrol } from './patrols.js'
import { writePlaceholders, type Pictures } from './pictures.js'
import { Rng, SEED } from './random.js'

export { DEMO_ACCOUNTS, demoAccountTable, PATROL_ROLE, VERIFIER_ROLE, type DemoAccount } from './accounts.js'
export { SEED_FILES_DIR } from './pictures.js'
export { chinaDate, chinaTime, mulberry32, SEED, SEED_BASE } from './random.js'

export interface SeedOptions {
  households: number
  /** where the placeholder pictures go */
  files: FileStore
  demoPassword: string
  /** the moment of seeding, which feedback is dated back from (the start of its China day); default now */
  now?: number
  /** called every 10,000 households and after the last */
  onProgress?: (done: number, total: number) => void
}

export interface SeedSummary {
  areas: number
  households: number
  millis: number
}

const PROGRESS_EVERY = 10_000

export async function isSeeded(db: DB): Promise<boolean> {
  return (await db.selectFrom('areas').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Nothing written yet: no dictionaries, areas or accounts. Only such a database is ever seeded. */
export async function isEmpty(db: DB): Promise<boolean> {
  for (const table of ['dictionaries', 'areas', 'accounts'] as const) {
    if (await db.selectFrom(table).select(sql.lit(1).as('one')).limit(1).executeTakeFirst()) return false
  }
  return true
}

/**
 * A database for real work (SEED=none): only the dictionaries, which the app needs to show any record. Areas,
 * accounts and households come from the registers (npm run import, npm run admin).
 */
export async function seedDictionaries(db: DB): Promise<number> {
  const rows = Object.entries(DICTIONARIES).flatMap(([dic, entries]) =>
    entries.map(([FCNumber, FName], sort) => ({ dic, sort, FCNumber, FName })),
  )
  await db.transaction().execute((trx) => trx.insertInto('dictionaries').values(rows).execute())
  forgetDictionaries(db)
  return rows.length
}

/** Demo accounts that still take the demo password: known to anybody who has read the README. */
export async function liveDemoAccounts(db: DB, demoPassword: string): Promise<string[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['name', 'password_hash'])
    .where(
      'name',
      'in',
      DEMO_ACCOUNTS.map((a) => a.name),
    )
    .orderBy('name')
    .execute()
  const live = await Promise.all(rows.map((r) => verifyPassword(demoPassword, r.password_hash)))
  return rows.filter((_, i) => live[i]).map((r) => r.name)
}

export async function seedDatabase(db: DB, options: SeedOptions): Promise<SeedSummary> {
  const started = Date.now()
  // Hash first, in parallel, outside the write transaction.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)))
  const pictures = await writePlaceholders(options.files)
  // One write transaction: a seed that fails leaves the database empty, to be seeded at the next start.
  const areaCount = await withBulkLoadSettings(db, () =>
    db
      .transaction()
      .execute((trx) => withTalliesAfterLoad(trx, () => writeRecords(trx, options, hashes, pictures))),
  )

  // Areas and accounts were written with their ids.
  await syncSequences(db, ['areas', 'accounts'])
  await vacuumAfterLoad(db)
  forgetDictionaries(db)
  return { areas: areaCount, households: options.households, millis: Date.now() - started }
}

/** Writes every seeded row; returns the number of areas. */
async function writeRecords(
  trx: DB,
  options: SeedOptions,
  hashes: string[],
  pictures: Pictures,
): Promise<number> {
  const total = options.households
  const rng = new Rng(SEED)
  const ins = new BulkInserter(trx)
  const add = rowAdder(ins)
  const areas = await seedAreas(add, rng)
  for (const [dic, entries] of Object.entries(DICTIONARIES)) {
    for (const [sort, [FCNumber, FName]] of entries.entries())
      await add('dictionaries', { dic, sort, FCNumber, FName })
  }
  const staff = await seedAccounts(add, areas, hashes)
  await seedUpdatePackage(add)
  await addFeedbackLimits(add)
  const feedbackDay = feedbackBase(options.now ?? Date.now())
  const ctx: SeedContext = { rng, add, areas, staff, pictures }

  let feedbackRank = 0
  for (let i = 0; i < total; i++) {
    const household = await addHousehold(ctx, i)
    const { row: h, group, rank, members } = household
    if (h.FIsWFGZ === 1 && h.FIsWFGZ2 === '1290101' && rng.chance(0.8))
      await addCase(ctx, group, household, members)
    await addPendingCase(ctx, household)
    if (i % 60 === 59) {
      const caseGroup = rank >= 0 ? group : rng.pick(areas.groups)
      await addCase(ctx, caseGroup, undefined, rng.int(0, 4))
    }
    const forced = rank >= 0 && rank < FORCED_RANKS
    if (forced || rng.chance(0.1)) await addInspections(ctx, household, forced)
    if (forced || rng.chance(0.08)) {
      // The forced households take planned items (feedback.ts); the others cycle through the states in order.
      await addFeedback(ctx, household, forced ? rank : feedbackRank, feedbackDay)
      feedbackRank++
    }
    if (forced || rng.chance(0.05)) {
      const subject = { FID: h.FID, FName: h.FName, FIDCard: household.registeredId }
      await addPatrol(ctx, { ...subject, type: 'jdlk', areaCode: group.code })
    }
    if ((i + 1) % PROGRESS_EVERY === 0 || i + 1 === total) options.onProgress?.(i + 1, total)
  }
  await ins.flush()
  // The households' name terms, in one pass over the loaded households.
  await rebuildHouseholdTerms(trx)
  return areas.byCode.size
}
