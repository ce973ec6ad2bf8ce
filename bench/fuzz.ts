// Malformed-input fuzzing of every operation at length: BENCH_FUZZ_RUNS (2,000) generated requests per
// operation on each backend, through the server's own request path in process (as the tests send them), with
// the seed printed (BENCH_FUZZ_SEED to repeat one). The figures: requests sent, failures (0 expected), time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { DATABASE_FILE, openDatabase } from '../server/src/db/index'
import { seedDatabase } from '../server/src/db/seed/index'
import { fileStore } from '../server/src/files'
import { DEFAULT_DEMO_PASSWORD, readSettings } from '../server/src/settings'
import { catalogue, failureSummary, fuzz, NO_RATE_LIMITS, prepareFuzzing } from '../server/test/support/fuzz'
import { eachBackend, type BenchBackend } from './backends'
import type { BenchResult } from './types'

/**
 * Builds the real app over a freshly seeded throwaway database on each backend and sends it
 * generated requests, operation by operation. The settings, database and app are made first, then
 * the data is seeded, and the fuzzing world is prepared from the same app, database and demo
 * password. The fuzz report is boiled down to two figures, the requests per operation and the
 * failures. Everything made for a backend is torn down before its figures are returned.
 */
const RUNS = Number(process.env.BENCH_FUZZ_RUNS ?? 2000)
/**
 * Drawn once when the module loads, so both figures and every backend in a run share one seed.
 */
const SEED = Number(process.env.BENCH_FUZZ_SEED ?? Date.now() % 1_000_000_000)
const HOUSEHOLDS = 60

async function measure(backend: BenchBackend): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-bench-fuzz-'))
  // Later spreads win: the rate limits are lifted whatever the backend's environment says, and the
  // data folder is the temporary one.
  const settings = readSettings({
    ...backend.env,
    ...NO_RATE_LIMITS,
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'no-app'),
  })
  // Without a DATABASE_URL the database is a file inside the temporary folder and goes with it.
  const db = await openDatabase(
    backend.env.DATABASE_URL ? { url: backend.env.DATABASE_URL } : { file: path.join(dir, DATABASE_FILE) },
  )
  const app = await buildApp({ settings, db })
  try {
    await seedDatabase(db, {
      households: HOUSEHOLDS,
      files: fileStore(settings.filesDir),
      demoPassword: DEFAULT_DEMO_PASSWORD,
    })
    await app.ready()
    const world = await prepareFuzzing({
      app,
      db,
      tokenTtlHours: settings.tokenTtlHours,
      password: DEFAULT_DEMO_PASSWORD,
    })
    const targets = catalogue()
    console.log(`  ${backend.name}: seed ${SEED}, ${RUNS} requests for each of ${targets.length} operations`)
    const report = await fuzz({
      app,
      db,
      world,
      targets,
      runs: RUNS,
      seed: SEED,
      onTarget: (target, requests, failures) => {
        if (failures) console.log(`    ${target.name}: ${failures} failures in ${requests} requests`)
      },
    })
    console.log(
      `  ${backend.name}: ${report.requests} requests, ${report.failures.length} failures, ` +
        `${(report.millis / 1000).toFixed(1)} s`,
    )
    if (report.failures.length) console.log(failureSummary(report))
    // The smallest count, not the average, so one operation cut short shows: counts of 2000, 2000
    // and 1500 give 1500.
    const perOperation = Math.min(...Object.values(report.perTarget).map((t) => t.requests))
    return [
      {
        name: `fuzz ${backend.name}: requests per operation (${report.requests} in all)`,
        value: perOperation,
        unit: 'requests',
        budget: 2000,
        better: 'higher',
      },
      {
        name: `fuzz ${backend.name}: failures (seed ${SEED})`,
        value: report.failures.length,
        unit: 'failures',
        budget: 0,
        better: 'lower',
      },
    ]
  } finally {
    // The app closes while its database is still open, and the folder goes last because it may
    // hold the database file.
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export default function run(): Promise<BenchResult[]> {
  return eachBackend(measure)
}
