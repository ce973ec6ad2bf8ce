// The few places where SQLite and PostgreSQL differ. Handlers never branch on the backend; they call these.
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>

export function isPostgres(db: AnyKysely): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * A table read through a named index. SQLite's planner sometimes prefers the wider covering index for a code
 * range, which visits every row of the area; PostgreSQL plans by statistics and takes no hint.
 */
export function indexed<T extends string>(db: AnyKysely, table: T, index: string): RawBuilder<unknown> & T {
  return (isPostgres(db) ? sql.table(table) : sql`${sql.table(table)} indexed by ${sql.id(index)}`) as never
}

/**
 * Serialises writers that decide on a key (a login throttle's count, say) until the transaction ends. SQLite
 * write transactions already run one at a time (they begin immediate); PostgreSQL takes an advisory lock.
 */
export async function lockKey(trx: AnyKysely, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Bounds for finding codes that begin with `prefix` on an index:
 * `col >= lower AND col < upper`. Codes are digits, so "~" sorts after every continuation (both backends compare
 * text bytewise: SQLite by default, PostgreSQL through the C collation of the area-code columns).
 */
export function codeRange(prefix: string): [lower: string, upper: string] {
  return [prefix, prefix + '~']
}

/**
 * Runs reads that must agree with each other (the counts of one reply) on one snapshot: SQLite's read
 * transaction gives one by itself; PostgreSQL needs repeatable read for it.
 */
export function readSnapshot<DB extends AnyKysely, T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  return db
    .transaction()
    .setAccessMode('read only')
    .setIsolationLevel('repeatable read')
    .execute((trx) => fn(trx as unknown as DB))
}

/** The number of rows a query would give; PostgreSQL's count is 64-bit and may come back as text. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function countRows(query: SelectQueryBuilder<any, any, object>): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number((row as { n: unknown }).n)
}
