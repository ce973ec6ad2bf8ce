// Seeding 1,000,000 households on each backend, in minutes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DATABASE_FILE, openDatabase } from '../server/src/db/index'
import { seedDatabase } from '../server/src/db/seed/index'
import { fileStore } from '../server/src/files'
import { eachBackend } from './backends'
import type { BenchResult } from './types'

/**
 * The budget below stays at 10 minutes whatever the count, so a smaller number set here makes it
 * easier to meet.
 */
const HOUSEHOLDS = Number(process.env.BENCH_SEED_HOUSEHOLDS ?? 1_000_000)

export default function run(): Promise<BenchResult[]> {
  return eachBackend(async (backend) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-bench-seed-'))
    try {
      const url = backend.env.DATABASE_URL
      // With a URL the rows go to that database and the temporary directory is left for the file
      // store; otherwise the directory holds the database file too.
      const db = await openDatabase(
        url ? { url, maintenance: true } : { file: path.join(dir, DATABASE_FILE) },
      )
      // The clock starts once the database is open, so opening it is not part of the figure.
      const started = performance.now()
      const summary = await seedDatabase(db, {
        households: HOUSEHOLDS,
        files: fileStore(path.join(dir, 'files')),
        demoPassword: 'Bench#2026',
      })
      // Taken before the connection closes; 90,000 ms give 1.5 minutes, logged as 90 s.
      const minutes = (performance.now() - started) / 60_000
      await db.destroy()
      console.log(
        `  ${backend.name}: ${summary.households} households seeded in ${(minutes * 60).toFixed(0)} s`,
      )
      return [
        {
          name: `${backend.name}: seeding ${HOUSEHOLDS.toLocaleString('en')} households`,
          value: minutes,
          unit: 'min',
          budget: 10,
          better: 'lower',
        },
      ]
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
}
