// The PostgreSQL backend: a pg pool behind Kysely.
import pg from 'pg'
import { PostgresDialect } from 'kysely'

// Row numbers, counts and millisecond times are 64-bit on PostgreSQL; every value the server keeps fits well
// inside a double, and the rest of the server computes with numbers.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** How long a request waits for a free connection, or for a new one, before it is refused. */
export const CONNECT_TIMEOUT_MS = 5_000
/** Longest a statement may run; a stuck query must not hold a connection for ever. */
export const STATEMENT_TIMEOUT_MS = 15_000

export interface PostgresOptions {
  /** connections per process */
  max?: number
  /** for migrations and bulk loads: statements may run as long as they need */
  maintenance?: boolean
}

export function createPool(url: string, { max = 10, maintenance = false }: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Tells operators (and pg_stat_activity) which server process holds a connection.
    application_name: `hsrk-${process.pid}`,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    ...(maintenance
      ? {}
      : {
          statement_timeout: STATEMENT_TIMEOUT_MS,
          // Also bounded on this side, for a server that stops answering without closing the connection.
          query_timeout: STATEMENT_TIMEOUT_MS + 1_000,
        }),
    types,
  })
  // An idle connection that the server drops (a restart, a failover) emits here; unhandled it would end the
  // process. The pool discards it and the next query opens a new one.
  pool.on('error', () => {})
  // The pool listens only while a connection is idle. One taken out for a transaction that is dropped between
  // two statements would emit with no listener and end the process; this way the next statement fails instead
  // (as "unavailable"), and the pool discards the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new PostgresDialect({ pool })
}

/** The address without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(默认)'
    return `${u.hostname || 'localhost'}:${u.port || '5432'}/${db}`
  } catch {
    return '(无法解析的地址)'
  }
}

/** Whether a text looks like a PostgreSQL address at all. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}
