// Loading many rows at once (the seed, imports): multi-row inserts of bounded size, written as plain SQL with
// bound parameters, which both backends read alike. Rows are buffered per table and shape (the columns they
// set); every flush writes the tables in the order their first row came, and within a table the shapes in the
// order they first came, so rows that refer to earlier ones (a household's members to the household, an area
// to its parent) always find them.
import { CompiledQuery, sql } from 'kysely'
import { backendOf, type DB } from './index.js'
import { retally } from './migrations/006_tallies.js'
import type { Schema, TableName } from './schema.js'

// Bound parameters per statement: SQLite allows 32,766, PostgreSQL 65,535.
const MAX_PARAMETERS = 30_000
const MAX_ROWS = 1_000

type Row = Record<string, unknown>

interface Batch {
  table: string
  columns: string[]
  rows: unknown[][]
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

export class BulkInserter {
  #tables = new Map<string, Map<string, Batch>>()
  #postgres: boolean

  constructor(private db: DB) {
    this.#postgres = backendOf(db).kind === 'postgres'
  }

  /** Queues a row; keys whose value is undefined take the column's default. */
  async add<T extends TableName>(table: T, row: { [K in keyof Schema[T]]?: unknown }): Promise<void> {
    const columns = Object.keys(row).filter((k) => (row as Row)[k] !== undefined)
    let shapes = this.#tables.get(table)
    if (!shapes) this.#tables.set(table, (shapes = new Map()))
    const key = columns.join('\u0000')
    let batch = shapes.get(key)
    if (!batch) shapes.set(key, (batch = { table, columns, rows: [] }))
    batch.rows.push(columns.map((c) => (row as Row)[c]))
    if (batch.rows.length >= MAX_ROWS || (batch.rows.length + 1) * columns.length > MAX_PARAMETERS) {
      await this.flush()
    }
  }

  /** Writes every queued row. */
  async flush(): Promise<void> {
    for (const shapes of this.#tables.values()) {
      for (const batch of shapes.values()) if (batch.rows.length) await this.#write(batch)
    }
  }

  async #write(batch: Batch): Promise<void> {
    const width = batch.columns.length
    let n = 0
    const tuple = () => `(${batch.columns.map(() => (this.#postgres ? `$${++n}` : '?')).join(', ')})`
    const values = batch.rows.map(tuple).join(', ')
    const text = `insert into ${quote(batch.table)} (${batch.columns.map(quote).join(', ')}) values ${values}`
    const parameters = batch.rows.flat()
    if (parameters.length !== batch.rows.length * width) throw new Error('ragged batch')
    batch.rows = []
    await this.db.executeQuery(CompiledQuery.raw(text, parameters))
  }
}

/**
 * After rows were inserted with explicit ids, moves PostgreSQL's identity sequences past them (SQLite takes
 * the next rowid from the table itself).
 */
export async function syncSequences(db: DB, tables: TableName[]): Promise<void> {
  if (backendOf(db).kind !== 'postgres') return
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    )
  }
}

/**
 * After a bulk load on PostgreSQL, refreshes the planner's statistics and the visibility map that lets counts
 * read an index alone. Runs outside any transaction.
 */
export async function vacuumAfterLoad(db: DB): Promise<void> {
  if (backendOf(db).kind === 'postgres') await sql`vacuum analyze`.execute(db)
}

/**
 * Runs a bulk load on SQLite with a page cache large enough to hold the random-key index pages it keeps
 * revisiting, and with statement journals in memory (each multi-row insert keeps one to undo itself); without
 * both, the load writes and rereads pages many times over. Restores the settings after. Just runs `load` on
 * PostgreSQL.
 */
export async function withBulkLoadSettings<T>(db: DB, load: () => Promise<T>): Promise<T> {
  if (backendOf(db).kind !== 'sqlite') return load()
  const read = async (name: string) =>
    Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as Record<string, number>)[0]
  const saved = { cache_size: await read('cache_size'), temp_store: await read('temp_store') }
  await sql`pragma cache_size = -524288`.execute(db)
  await sql`pragma temp_store = memory`.execute(db)
  try {
    return await load()
  } finally {
    await sql.raw(`pragma cache_size = ${saved.cache_size}`).execute(db)
    await sql.raw(`pragma temp_store = ${saved.temp_store}`).execute(db)
  }
}

/**
 * Runs a bulk load of households inside the transaction `trx` and tallies them once at its end. On PostgreSQL
 * the tally triggers are off meanwhile: their one upsert per statement would rewrite the same province rows
 * again and again inside one transaction, and the dead row versions that piles up make each upsert slower than
 * the last. SQLite's row triggers cost the same at every row, so they stay on.
 */
export async function withTalliesAfterLoad<T>(trx: DB, load: () => Promise<T>): Promise<T> {
  if (backendOf(trx).kind !== 'postgres') return load()
  await sql`alter table households disable trigger households_tally_insert`.execute(trx)
  const result = await load()
  await sql`alter table households enable trigger households_tally_insert`.execute(trx)
  await retally(trx)
  return result
}
