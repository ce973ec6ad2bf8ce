// A fingerprint of every row of every table, to show that a request changed nothing, and which rows it changed
// when it did. Kept free of the test runner so the benchmarks can use it too.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../src/db/index.js'

/**
 * Tables that record refused attempts on purpose: the login throttle counts failed logins, and the rate limits
 * count requests whatever their outcome.
 */
export const ATTEMPT_TABLES = new Set(['login_failures', 'rate_limits'])

export interface TableRows {
  /** every row as JSON text, sorted, so the order rows are read in does not matter */
  rows: Map<string, string[]>
  digest: string
}

function json(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return `0x${value.toString('hex')}`
  if (typeof value === 'bigint') return String(value)
  // Both backends hand numbers back as numbers or numeric text: one form for the comparison.
  if (typeof value === 'number') return String(value)
  return value
}

/** The names of the tables a checksum covers: all of them, the attempt tables aside. */
export async function checkedTables(db: DB, skip: ReadonlySet<string> = ATTEMPT_TABLES): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  return tables
    .map((t) => t.name)
    .filter((name) => !skip.has(name))
    .sort()
}

/** Reads every row of the tables and hashes them. */
export async function readRows(db: DB, tables: readonly string[]): Promise<TableRows> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as unknown as Kysely<any>
  const hash = crypto.createHash('sha256')
  const rows = new Map<string, string[]>()
  for (const table of tables) {
    const read = (await any.selectFrom(table).selectAll().execute()) as Record<string, unknown>[]
    const texts = read.map((row) => JSON.stringify(Object.keys(row).map((k) => [k, json(row[k])]))).sort()
    rows.set(table, texts)
    hash.update(`${table}\n${texts.join('\n')}\n\n`)
  }
  return { rows, digest: hash.digest('hex') }
}

/** What changed between two readings: rows gone and rows new, by table; empty when nothing did. */
export function rowChanges(
  before: TableRows,
  after: TableRows,
): Record<string, { gone: string[]; new: string[] }> {
  const out: Record<string, { gone: string[]; new: string[] }> = {}
  for (const table of new Set([...before.rows.keys(), ...after.rows.keys()])) {
    const a = new Set(before.rows.get(table) ?? [])
    const b = new Set(after.rows.get(table) ?? [])
    const gone = [...a].filter((r) => !b.has(r))
    const added = [...b].filter((r) => !a.has(r))
    if (gone.length || added.length) out[table] = { gone, new: added }
  }
  return out
}
