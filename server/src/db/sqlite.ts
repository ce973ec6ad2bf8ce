// The SQLite backend: better-sqlite3 behind Kysely, with a cache of prepared statements and write transactions
// that take the write lock at their start.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

export type RawSqlite = Database.Database

/** How long a writer waits for another process's write to end before giving up. */
export const BUSY_TIMEOUT_MS = 10_000
// SQLite's own busy wait blocks the whole process (every request of it) while it waits, so it is kept short;
// longer waits sleep between attempts and let the process serve other requests meanwhile.
const NATIVE_BUSY_WAIT_MS = 20

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `attempt` until it does not fail for want of the write lock, for up to BUSY_TIMEOUT_MS. Only for work
 * that a busy failure leaves undone: a statement outside a transaction, or the start of one.
 */
async function whileBusy<T>(attempt: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await attempt()
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > deadline) throw error
      await sleep(pause)
    }
  }
}

// Compiled SQL texts repeat (one per query shape); preparing costs more than running the small queries of a
// request, so statements are kept by their text. Bounded, so dynamic IN lists cannot grow it without end.
const STATEMENT_CACHE = 500

class StatementCache {
  #map = new Map<string, Database.Statement>()
  constructor(private db: RawSqlite) {}
  get(sql: string): Database.Statement {
    let s = this.#map.get(sql)
    if (s) {
      // Most recently used last: the first key is the one to evict.
      this.#map.delete(sql)
    } else {
      s = this.db.prepare(sql)
      if (this.#map.size >= STATEMENT_CACHE) this.#map.delete(this.#map.keys().next().value!)
    }
    this.#map.set(sql, s)
    return s
  }
}

class Mutex {
  #tail: Promise<void> = Promise.resolve()
  /** Runs `fn` when every earlier holder has finished. */
  async lock(): Promise<() => void> {
    let release!: () => void
    const next = new Promise<void>((r) => (release = r))
    const previous = this.#tail
    this.#tail = previous.then(() => next)
    await previous
    return release
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(
    private db: RawSqlite,
    private statements: StatementCache,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(query.sql)
    const parameters = query.parameters as unknown[]
    const run = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
    }
    // Inside a transaction the lock is already held (write transactions begin immediate).
    return this.db.inTransaction ? run() : whileBusy(run)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.statements.get(query.sql)
    for (const row of statement.iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

/** One connection, shared in turn: SQLite in one process gains nothing from more. */
class SqliteDriver implements Driver {
  readonly mutex = new Mutex()
  readonly connection: SqliteConnection
  #release: (() => void) | undefined

  constructor(readonly db: RawSqlite) {
    this.connection = new SqliteConnection(db, new StatementCache(db))
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    this.#release = await this.mutex.lock()
    return this.connection
  }
  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#release = undefined
    release?.()
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A deferred transaction that later writes fails at once with SQLITE_BUSY when another process wrote since
    // it began reading, without waiting; taking the write lock at the start makes it wait its turn instead.
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate'
    await connection.executeQuery(CompiledQuery.raw(begin))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async destroy(): Promise<void> {
    this.db.close()
  }
}

class TransactionalDdlAdapter extends SqliteAdapter {
  // SQLite runs schema changes inside transactions, so a failed migration leaves nothing behind.
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

export class SqliteDialect implements Dialect {
  readonly driver: SqliteDriver
  constructor(db: RawSqlite) {
    this.driver = new SqliteDriver(db)
  }
  createDriver(): Driver {
    return this.driver
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new TransactionalDdlAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/** Opens (or creates) the database file with the settings every process uses. */
export function openSqliteFile(file: string): RawSqlite {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file, { timeout: NATIVE_BUSY_WAIT_MS })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // WAL makes NORMAL durable enough: a crash may lose the last commits, never corrupt the file.
  db.pragma('synchronous = NORMAL')
  return db
}

/**
 * Runs `fn` on the raw connection between the queries of other requests, never inside another request's
 * transaction. For the few hot statements that skip the query builder. `fn` runs again when it failed for want
 * of the write lock, so it must write in one statement, last.
 */
export function exclusive<T>(dialect: SqliteDialect, fn: (db: RawSqlite) => T): Promise<T> {
  return whileBusy(async () => {
    const release = await dialect.driver.mutex.lock()
    try {
      return fn(dialect.driver.db)
    } finally {
      release()
    }
  })
}
