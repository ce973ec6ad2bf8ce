import path from 'node:path'

/**
 * Server settings, read from the environment.
 *
 * | variable          | default                       | meaning                                              |
 * |-------------------|-------------------------------|------------------------------------------------------|
 * | PORT              | 8080                          | TCP port to listen on                                |
 * | HOST              | 127.0.0.1                     | address to listen on                                 |
 * | DATA_DIR          | ./data                        | folder of the database file and the stored photos    |
 * | SEED_HOUSEHOLDS   | 240                           | households generated when the database is first made |
 * | DEMO_PASSWORD     | Demo#2026                     | password of every demo account                       |
 * | PUBLIC_URL        | http://HOST:PORT/             | base address used in photo links and household codes |
 * | TOKEN_TTL_HOURS   | 720                           | lifetime of a session token (fractions allowed)      |
 * | CAMPAIGN_DEADLINE | 2020-12-31T23:59:59+08:00     | end of the campaign (times.aspx countdown)           |
 * | APP_DIR           | ./dist                        | the built app, served at /                           |
 * | DATABASE_URL      | (none: SQLite in DATA_DIR)    | postgres://user:password@host:port/database          |
 * | DATABASE_POOL     | 10                            | PostgreSQL connections per server process            |
 * | WORKERS           | 1                             | server processes sharing the port                    |
 * | FILES_DIR         | DATA_DIR/files                | stored photos and packages (a shared volume)         |
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  seedHouseholds: number
  demoPassword: string
  /** true when DEMO_PASSWORD came from the environment; such a password is never printed */
  demoPasswordFromEnv: boolean
  /** always ends with "/" */
  publicUrl: string
  tokenTtlHours: number
  /** milliseconds since the epoch */
  campaignDeadline: number
  appDir: string
  /** a PostgreSQL address; undefined for the SQLite file in the data folder */
  databaseUrl: string | undefined
  /** PostgreSQL connections per server process */
  databasePool: number
  workers: number
  filesDir: string
}

export const DEFAULT_DEMO_PASSWORD = 'Demo#2026'

export type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${value}`)
  return value
}

function positive(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0) || value > max) {
    throw new Error(`${name} must be a number above 0 and at most ${max}, got "${raw}"`)
  }
  return value
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw
}

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST')?.trim() ?? '127.0.0.1'
  const demoPassword = text(env, 'DEMO_PASSWORD')

  const hostInUrl = host.includes(':') ? `[${host}]` : host
  let publicUrl = text(env, 'PUBLIC_URL')?.trim() ?? `http://${hostInUrl}:${port}/`
  if (!/^https?:\/\//i.test(publicUrl)) throw new Error(`PUBLIC_URL must begin with http:// or https://`)
  if (!publicUrl.endsWith('/')) publicUrl += '/'

  const deadlineText = text(env, 'CAMPAIGN_DEADLINE')?.trim() ?? '2020-12-31T23:59:59+08:00'
  const campaignDeadline = Date.parse(deadlineText)
  if (Number.isNaN(campaignDeadline)) throw new Error(`CAMPAIGN_DEADLINE is not a date: "${deadlineText}"`)

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data')
  const databaseUrl = text(env, 'DATABASE_URL')?.trim()
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must begin with postgres:// or postgresql://')
  }

  return {
    port,
    host,
    dataDir,
    seedHouseholds: integer(env, 'SEED_HOUSEHOLDS', 240, 0, 5_000_000),
    demoPassword: demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: demoPassword !== undefined,
    publicUrl,
    tokenTtlHours: positive(env, 'TOKEN_TTL_HOURS', 720, 24 * 365 * 10),
    campaignDeadline,
    appDir: path.resolve(text(env, 'APP_DIR') ?? './dist'),
    databaseUrl,
    databasePool: integer(env, 'DATABASE_POOL', 10, 1, 500),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    filesDir: path.resolve(text(env, 'FILES_DIR') ?? path.join(dataDir, 'files')),
  }
}
