// Tells cheaply whether any committed write reached the database since the last look, so the full reading of
// every table (tens of milliseconds) is taken only after a request that may have changed a row.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { backendOf, type DB } from '../../src/db/index.js'
import { checkedTables, readRows, rowChanges, type TableRows } from './checksum.js'

export interface ChangeWatch {
  /** a mark that stays the same while nothing is committed (SQLite) or no row differs (PostgreSQL) */
  mark(): Promise<string>
  close(): Promise<void>
}

/**
 * SQLite: the data version another connection sees moves with every commit of the server's connection.
 * PostgreSQL: a digest of every row, computed inside the server in one statement.
 */
export async function watchChanges(db: DB, tables: readonly string[]): Promise<ChangeWatch> {
  const backend = backendOf(db)
  if (backend.kind === 'sqlite') {
    const other = new Database(backend.where, { readonly: true, fileMustExist: true })
    return {
      mark: async () => String(other.pragma('data_version', { simple: true })),
      close: async () => void other.close(),
    }
  }
  const digests = tables.map(
    (table) =>
      sql`select ${table} as t, md5(coalesce(string_agg(md5(x::text), ',' order by md5(x::text)), '')) as d from ${sql.table(table)} x`,
  )
  const query = sql<{ t: string; d: string }>`${sql.join(digests, sql` union all `)}`
  // The next transaction id moves only when a transaction that wrote has ended (anywhere in the cluster);
  // while it stays, so do the rows, and the digest need not be taken again.
  const next = sql<{ x: string }>`select pg_snapshot_xmax(pg_current_snapshot())::text as x`
  let last: { x: string; digest: string } | undefined
  return {
    async mark() {
      const { x } = (await next.execute(db)).rows[0]
      if (last?.x === x) return last.digest
      const { rows } = await query.execute(db)
      const digest = rows
        .map((r) => `${r.t}:${r.d}`)
        .sort()
        .join(';')
      last = { x, digest }
      return digest
    },
    close: async () => {},
  }
}

export type RowChanges = ReturnType<typeof rowChanges>

/**
 * Follows the database through a run of requests: after each one, says which rows it changed (nothing when the
 * mark stayed). The full reading it compares with is kept current.
 */
export class RowTracker {
  private constructor(
    private db: DB,
    private tables: string[],
    private watch: ChangeWatch,
    private lastMark: string,
    private known: TableRows,
  ) {}

  static async start(db: DB, tables?: string[]): Promise<RowTracker> {
    const names = tables ?? (await checkedTables(db))
    const watch = await watchChanges(db, names)
    const mark = await watch.mark()
    return new RowTracker(db, names, watch, mark, await readRows(db, names))
  }

  /** The rows changed since the last call (or the start). */
  async changes(): Promise<RowChanges> {
    const mark = await this.watch.mark()
    if (mark === this.lastMark) return {}
    this.lastMark = mark
    const now = await readRows(this.db, this.tables)
    const changed = rowChanges(this.known, now)
    this.known = now
    return changed
  }

  /** A full reading compared with the kept one, whatever the mark says: the check of the mark itself. */
  async verify(): Promise<RowChanges> {
    const now = await readRows(this.db, this.tables)
    const changed = rowChanges(this.known, now)
    this.known = now
    this.lastMark = await this.watch.mark()
    return changed
  }

  close(): Promise<void> {
    return this.watch.close()
  }
}
