// Stored files that no row names. A process that dies between writing a photo and committing the row that names
// it leaves one behind, and so does a write that dies half way (FileStore's ".tmp" copies) or an upload that was
// never paired with its record. They are swept once older than the sweep age: a file whose transaction is still
// running is young, so it is never taken.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { connect, databaseOptions, lockKey, readSnapshot, type DB } from './db/index.js'
import { filesFor, type FileStore } from './files.js'
import { stagingKey } from './record-photos.js'
import type { Settings } from './settings.js'

/** Folders of the server-named files of records. Seeded placeholders, packages and QR pictures stay. */
export const SWEPT_FOLDERS = ['photos', 'signatures'] as const

export const SWEEP_INTERVAL_MS = 3600_000

/**
 * Each sweep looks at files written since the one before's cutoff, less this (or less the age, when shorter), so
 * a file that appears a little after its time is not missed.
 */
const WINDOW_MARGIN_MS = 3600_000

/** Where the last sweep's cutoff is kept: a dot file, which the static route never serves. */
export const SWEEP_STATE_FILE = '.sweep-state'

const LOOKUP_CHUNK = 500
const STAT_BATCH = 64

export interface SweepOutcome {
  /** orphan files removed */
  files: number
  /** staged uploads dropped for their age */
  staged: number
  /** files looked up */
  checked: number
}

/** Columns that name stored files: every column called `file` or ending in `_file`, in any table. */
export async function fileColumns(db: DB): Promise<[table: string, column: string][]> {
  const tables = await db.introspection.getTables()
  const out: [string, string][] = []
  for (const t of tables) {
    for (const c of t.columns) if (c.name === 'file' || c.name.endsWith('_file')) out.push([t.name, c.name])
  }
  return out.sort((a, b) => a.join('.').localeCompare(b.join('.')))
}

/** The cutoff of the last sweep that finished: no unnamed file written before it was left where it looked. */
export function readCutoff(root: string): number | undefined {
  try {
    const value = Number(JSON.parse(fs.readFileSync(path.join(root, SWEEP_STATE_FILE), 'utf8')).cutoff)
    return Number.isFinite(value) ? value : undefined
  } catch {
    return undefined
  }
}

async function writeCutoff(root: string, cutoff: number): Promise<void> {
  const file = path.join(root, SWEEP_STATE_FILE)
  const tmp = `${file}.${process.pid}.tmp`
  await fs.promises.writeFile(tmp, JSON.stringify({ cutoff }))
  await fs.promises.rename(tmp, file)
}

/**
 * Staged uploads older than the cutoff: their rows go, one record at a time under the lock its save takes, so a
 * save that pairs one of them either finishes first (and the file is named) or no longer finds it.
 */
async function dropOldStaged(db: DB, cutoff: number): Promise<number> {
  const records = await db
    .selectFrom('staged_photos')
    .select('FAppId')
    .distinct()
    .where('created_at', '<', cutoff)
    .execute()
  let dropped = 0
  for (const { FAppId } of records) {
    const result = await db.transaction().execute(async (trx) => {
      await lockKey(trx, stagingKey(FAppId))
      return trx
        .deleteFrom('staged_photos')
        .where('FAppId', '=', FAppId)
        .where('created_at', '<', cutoff)
        .executeTakeFirst()
    })
    dropped += Number(result.numDeletedRows)
  }
  return dropped
}

interface Found {
  /** stored names under the swept folders, written inside the window */
  candidates: string[]
  /** absolute paths of ".tmp" copies older than the cutoff */
  leftovers: string[]
}

async function walk(root: string, from: number, cutoff: number): Promise<Found> {
  const found: Found = { candidates: [], leftovers: [] }
  const swept = new Set<string>(SWEPT_FOLDERS)
  const visit = async (dir: string, rel: string[]): Promise<void> => {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (entry.isDirectory()) await visit(path.join(dir, entry.name), [...rel, entry.name])
    }
    // A folder holds thousands of photos: their times are read a batch at a time, not one after another.
    const files = entries.filter((e) => e.isFile())
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH)
      const stats = await Promise.all(
        batch.map((e) => fs.promises.stat(path.join(dir, e.name)).catch(() => undefined)),
      )
      batch.forEach((entry, k) => {
        const stat = stats[k]
        if (!stat || stat.mtimeMs > cutoff) return
        if (entry.name.endsWith('.tmp')) found.leftovers.push(path.join(dir, entry.name))
        else if (rel.length > 0 && swept.has(rel[0]) && stat.mtimeMs > from) {
          found.candidates.push([...rel, entry.name].join('/'))
        }
      })
    }
  }
  await visit(root, [])
  return found
}

/** Which of `names` some row names, read on one snapshot. */
async function named(db: DB, columns: [string, string][], names: string[]): Promise<Set<string>> {
  return readSnapshot(db, async (trx) => {
    const out = new Set<string>()
    for (const [table, column] of columns) {
      const rows = await sql<{ name: string }>`select ${sql.ref(column)} as name from ${sql.table(table)}
        where ${sql.ref(column)} in (${sql.join(names)})`.execute(trx)
      for (const row of rows.rows) out.add(row.name)
    }
    return out
  })
}

/**
 * Removes files under the swept folders that no row names and that were written before `now - maxAgeMs`, the
 * ".tmp" copies of that age anywhere, and the staged uploads of that age. Each sweep looks only at files written
 * since the previous sweep's cutoff (the first at all of them), so an hourly sweep stays cheap.
 */
export async function sweepOrphans(
  db: DB,
  files: FileStore,
  { maxAgeMs, now = Date.now() }: { maxAgeMs: number; now?: number },
): Promise<SweepOutcome> {
  const cutoff = now - maxAgeMs
  const last = readCutoff(files.root)
  // A cutoff ahead of this one means the clock went back: look at everything again.
  const from = last !== undefined && last <= cutoff ? last - Math.min(WINDOW_MARGIN_MS, maxAgeMs) : -Infinity
  const staged = await dropOldStaged(db, cutoff)
  const { candidates, leftovers } = await walk(files.root, from, cutoff)
  let removed = 0
  for (const file of leftovers) {
    await fs.promises.rm(file, { force: true })
    removed++
  }
  if (candidates.length > 0) {
    const columns = await fileColumns(db)
    for (let i = 0; i < candidates.length; i += LOOKUP_CHUNK) {
      const chunk = candidates.slice(i, i + LOOKUP_CHUNK)
      const kept = await named(db, columns, chunk)
      for (const name of chunk) {
        if (kept.has(name)) continue
        // By its path: a file put there by hand need not have a name the store would make.
        await fs.promises.rm(path.join(files.root, ...name.split('/')), { force: true })
        removed++
      }
    }
  }
  await writeCutoff(files.root, cutoff)
  return { files: removed, staged, checked: candidates.length }
}

export interface SweepSchedule {
  /** the sweep at start */
  first: Promise<void>
  stop(): void
}

/**
 * Sweeps now and then every hour, each time on a connection of its own, so the process that runs it (the
 * primary of several) need hold none in between. A failed sweep is reported and tried again an hour later.
 */
export function scheduleSweeps(
  settings: Settings,
  report: (line: string) => void = console.log,
): SweepSchedule {
  const files = filesFor(settings)
  const maxAgeMs = settings.sweepAgeHours * 3600_000
  let running: Promise<void> | undefined
  const once = async () => {
    const db = connect(databaseOptions(settings))
    try {
      const outcome = await sweepOrphans(db, files, { maxAgeMs })
      if (outcome.files || outcome.staged) {
        report(`已清理无记录的文件 ${outcome.files} 个、过期的待保存照片 ${outcome.staged} 张`)
      }
    } catch (error) {
      report(`清理无记录的文件失败：${error instanceof Error ? error.message : String(error)}`)
    } finally {
      await db.destroy().catch(() => {})
    }
  }
  const run = () => {
    // One at a time: a slow sweep is not overtaken by the next.
    running ??= once().finally(() => (running = undefined))
    return running
  }
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return { first: run(), stop: () => clearInterval(timer) }
}
