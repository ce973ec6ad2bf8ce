// Opening the database: SQLite in the data folder by default, PostgreSQL when DATABASE_URL names one.
import path from 'node:path'
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type pg from 'pg'
import * as init from './migrations/001_init.js'
import * as counts from './migrations/005_counts.js'
import * as tallies from './migrations/006_tallies.js'
import * as terms from './migrations/007_name_terms.js'
import * as stagedPhotos from './migrations/008_staged_photos.js'
import * as feedbackLimits from './migrations/009_feedback_limits.js'
import * as patrolLists from './migrations/010_patrol_lists.js'
import * as registers from './migrations/011_registers.js'
import * as rateLimits from './migrations/012_rate_limits.js'
import * as recordVersions from './migrations/013_record_versions.js'
import * as sessionRenewal from './migrations/014_session_renewal.js'
import * as tallyOrder from './migrations/015_tally_order.js'
import * as deletedRecords from './migrations/016_deleted_records.js'
import { createPool, describeUrl, isPostgresUrl, postgresDialect } from './postgres.js'
import type { Schema } from './schema.js'
import { openSqliteFile, SqliteDialect, type RawSqlite } from './sqlite.js'

export type DB = Kysely<Schema>
export type { Schema } from './schema.js'
export { codeRange, countRows, indexed, isPostgres, lockKey, readSnapshot } from './dialect.js'

export const DATABASE_FILE = 'hsrk.db'

/** Every migration, by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_init': init,
  '005_counts': counts,
  '006_tallies': tallies,
  '007_name_terms': terms,
  '008_staged_photos': stagedPhotos,
  '009_feedback_limits': feedbackLimits,
  '010_patrol_lists': patrolLists,
  '011_registers': registers,
  '012_rate_limits': rateLimits,
  '013_record_versions': recordVersions,
  '014_session_renewal': sessionRenewal,
  '015_tally_order': tallyOrder,
  '016_deleted_records': deletedRecords,
}

// Data folders made before the migrations moved to the query layer record their versions in `schema_version`.
const LEGACY_VERSIONS: Record<number, string> = { 1: '001_init', 5: '005_counts' }

export type Backend =
  | { kind: 'sqlite'; where: string; raw: RawSqlite; dialect: SqliteDialect }
  | { kind: 'postgres'; where: string; pool: pg.Pool }

const backends = new WeakMap<object, Backend>()

/** The backend behind a database handle (also behind its transactions). */
export function backendOf(db: DB): Backend {
  const backend = backends.get(db.getExecutor().adapter)
  if (!backend) throw new Error('not a database opened by openDatabase')
  return backend
}

/** Where the settings put the database: DATABASE_URL, else the file in the data folder. */
export function databaseOptions(settings: {
  databaseUrl?: string
  databasePool?: number
  dataDir: string
}): OpenOptions {
  return settings.databaseUrl
    ? { url: settings.databaseUrl, poolSize: settings.databasePool }
    : { file: path.join(settings.dataDir, DATABASE_FILE) }
}

export interface OpenOptions {
  /** a postgres:// address; without it `file` is used */
  url?: string
  file?: string
  /** connections per process (PostgreSQL) */
  poolSize?: number
  /** for migrations and bulk loads, which may run longer than a request may (PostgreSQL) */
  maintenance?: boolean
}

/** Opens the database without touching its schema. */
export function connect({ url, file, poolSize, maintenance }: OpenOptions): DB {
  let db: DB
  let backend: Backend
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL 须以 postgres:// 或 postgresql:// 开头')
    const pool = createPool(url, { max: poolSize, maintenance })
    db = new Kysely<Schema>({ dialect: postgresDialect(pool) })
    backend = { kind: 'postgres', where: describeUrl(url), pool }
  } else {
    if (!file) throw new Error('no database file given')
    const raw = openSqliteFile(file)
    const dialect = new SqliteDialect(raw)
    db = new Kysely<Schema>({ dialect })
    backend = { kind: 'sqlite', where: path.resolve(file), raw, dialect }
  }
  backends.set(db.getExecutor().adapter, backend)
  return db
}

/**
 * Opens the database and brings its schema up to date. A PostgreSQL server that cannot be reached fails here
 * with a message naming where it was looked for.
 */
export async function openDatabase(options: OpenOptions): Promise<DB> {
  const db = connect(options)
  try {
    await sql`select 1`.execute(db)
  } catch (error) {
    await db.destroy().catch(() => {})
    throw new Error(`无法连接数据库 ${backendOf(db).where}：${reason(error)}`, { cause: error })
  }
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy().catch(() => {})
    throw error
  }
  return db
}

function reason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length) return reason(error.errors[0])
  if (error instanceof Error) {
    const code = (error as { code?: string }).code
    return error.message ? error.message : (code ?? error.name)
  }
  return String(error)
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

/** Runs the migrations the database has not run yet, each in a transaction; gives their names. */
export async function migrate(db: DB, migrations = MIGRATIONS): Promise<string[]> {
  await adoptLegacyVersions(db)
  const { error, results } = await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`数据库升级失败${failed ? `（${failed}）` : ''}：${reason(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Names of the migrations the database has run. */
export async function appliedMigrations(db: DB): Promise<string[]> {
  const done = await new Migrator({ db, provider }).getMigrations()
  return done.filter((m) => m.executedAt).map((m) => m.name)
}

/** Records the versions of an older data folder as run migrations, so they are not run again. */
async function adoptLegacyVersions(db: DB): Promise<void> {
  const tables = new Set(
    (await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name),
  )
  if (!tables.has('schema_version') || tables.has('kysely_migration')) return
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as unknown as Kysely<any>
  await any.transaction().execute(async (trx) => {
    const rows = (await trx.selectFrom('schema_version').select(['version', 'applied_at']).execute()) as {
      version: number
      applied_at: number
    }[]
    // The same table Kysely's migrator makes, so it takes over from here.
    await trx.schema
      .createTable('kysely_migration')
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    const adopted = rows
      .filter((r) => LEGACY_VERSIONS[r.version])
      .map((r) => ({ name: LEGACY_VERSIONS[r.version], timestamp: new Date(r.applied_at).toISOString() }))
    if (adopted.length) await trx.insertInto('kysely_migration').values(adopted).execute()
  })
}
