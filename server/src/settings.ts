import net from 'node:net'
import path from 'node:path'

/**
 * Server settings, read from the environment.
 *
 * | variable             | default                    | meaning                                              |
 * |----------------------|----------------------------|------------------------------------------------------|
 * | PORT                 | 8080                       | TCP port to listen on                                |
 * | HOST                 | 127.0.0.1                  | address to listen on                                 |
 * | DATA_DIR             | ./data                     | folder of the database file and the stored photos    |
 * | SEED_HOUSEHOLDS      | 240                        | households generated when the database is first made |
 * | DEMO_PASSWORD        | Demo#2026                  | password of every demo account                       |
 * | PUBLIC_URL           | http://HOST:PORT/          | base address used in photo links and household codes |
 * | TOKEN_TTL_HOURS      | 720                        | lifetime of a session token (fractions allowed)      |
 * | CAMPAIGN_DEADLINE    | 2020-12-31T23:59:59+08:00  | end of the campaign (times.aspx countdown)           |
 * | APP_DIR              | ./dist                     | the built app, served at /                           |
 * | DATABASE_URL         | (none: SQLite in DATA_DIR) | postgres://user:password@host:port/database          |
 * | DATABASE_POOL        | 10                         | PostgreSQL connections per server process            |
 * | WORKERS              | 1                          | server processes sharing the port                    |
 * | FILES_DIR            | DATA_DIR/files             | stored photos and packages (a shared volume)         |
 * | FEEDBACK_ACCEPT_DAYS | 3                          | days to accept feedback, where no area sets its own  |
 * | FEEDBACK_HANDLE_DAYS | 7                          | days to handle feedback, where no area sets its own  |
 * | SWEEP_AGE_HOURS      | 24                         | age after which files no record names are removed    |
 * | SEED                 | demo                       | "none": a new database gets the dictionaries only    |
 * | RATE_LOGIN           | 60/60                      | password logins per client address (see below)       |
 * | RATE_TOKEN_LOGIN     | 120/60                     | logins with a stored token per client address        |
 * | RATE_INSTALL_LOG     | 60/60                      | install-log entries per client address               |
 * | RATE_PUBLIC          | 120/60                     | update checks and version notes per client address   |
 * | RATE_CODES           | 120/60                     | household-code pages and pictures per client address |
 * | RATE_TIMES           | 120/60                     | times.aspx per client address                        |
 * | TRUST_PROXY          | (none)                     | proxies whose X-Forwarded-For names the client       |
 * | HEADERS_TIMEOUT      | 20                         | seconds a client may take to send its headers        |
 * | REQUEST_TIMEOUT      | 120                        | seconds for a whole request, uploads included; also  |
 * |                      |                            | how long a connection may sit idle mid-request       |
 * | KEEP_ALIVE_TIMEOUT   | 72                         | seconds an idle kept-alive connection stays open     |
 * | BEHIND_HTTPS         | 0                          | 1: HTTPS ends in front of the server; sends HSTS     |
 *
 * A rate is "N/SECONDS": at most N requests in any SECONDS, counted in fixed windows of SECONDS of which the one
 * before the current counts by the share of it still inside the last SECONDS; "off" sets no limit. The counters
 * live in the database, so every server process counts against the same limit. TRUST_PROXY lists addresses or
 * address/prefix ranges (or loopback, linklocal, uniquelocal), comma-separated; without it the limits count by
 * the address a connection comes from, which behind a proxy is the proxy's.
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
  /** feedback deadlines in days, where no area above the user has a row in feedback_limits */
  feedbackAcceptDays: number
  feedbackHandleDays: number
  /** stored files that no row names, and staged uploads, are removed once this old (fractions allowed) */
  sweepAgeHours: number
  /** what a new, empty database is given: the demo data, or only what the app needs (the dictionaries) */
  seed: 'demo' | 'none'
  /** per client address, for the routes that need no session; null for no limit */
  rateLimits: Record<RateRule, RateLimit | null>
  /** addresses and ranges of the proxies to believe; empty to believe none */
  trustProxy: string[]
  /** milliseconds */
  headersTimeout: number
  /** milliseconds */
  requestTimeout: number
  /** milliseconds */
  keepAliveTimeout: number
  behindHttps: boolean
}

/** The routes without a session, each with a limit of its own. */
export const RATE_RULES = ['login', 'tokenLogin', 'installLog', 'public', 'codes', 'times'] as const
export type RateRule = (typeof RATE_RULES)[number]

export interface RateLimit {
  max: number
  windowMs: number
}

const RATE_SETTINGS: Record<RateRule, { name: string; fallback: string }> = {
  login: { name: 'RATE_LOGIN', fallback: '60/60' },
  tokenLogin: { name: 'RATE_TOKEN_LOGIN', fallback: '120/60' },
  installLog: { name: 'RATE_INSTALL_LOG', fallback: '60/60' },
  public: { name: 'RATE_PUBLIC', fallback: '120/60' },
  codes: { name: 'RATE_CODES', fallback: '120/60' },
  times: { name: 'RATE_TIMES', fallback: '120/60' },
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

function rate(env: Env, rule: RateRule): RateLimit | null {
  const { name, fallback } = RATE_SETTINGS[rule]
  const raw = text(env, name)?.trim() ?? fallback
  if (raw.toLowerCase() === 'off') return null
  const m = /^(\d{1,7})\/(\d{1,6})$/.exec(raw)
  const max = Number(m?.[1])
  const seconds = Number(m?.[2])
  if (!m || max < 1 || seconds < 1 || seconds > 86_400) {
    throw new Error(`${name} must be N/SECONDS (N at least 1, SECONDS from 1 to 86400) or off, got "${raw}"`)
  }
  return { max, windowMs: seconds * 1000 }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxies(env: Env): string[] {
  const list = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [address, prefix, more] = entry.split('/')
    const family = net.isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (!PROXY_NAMES.has(entry) && (!family || !prefixOk || more !== undefined)) {
      throw new Error(
        `TRUST_PROXY: not an address, a range or one of ${[...PROXY_NAMES].join(', ')}: "${entry}"`,
      )
    }
  }
  return list
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.trim()
  if (raw === undefined || raw === '0') return false
  if (raw === '1') return true
  throw new Error(`${name} must be 0 or 1, got "${raw}"`)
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

  const seed = text(env, 'SEED')?.trim() ?? 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new Error(`SEED must be demo or none, got "${seed}"`)
  const requestTimeout = positive(env, 'REQUEST_TIMEOUT', 120, 3600) * 1000
  const headersTimeout = positive(env, 'HEADERS_TIMEOUT', 20, 3600) * 1000
  // Node refuses a header limit above the request limit.
  if (headersTimeout > requestTimeout) throw new Error('HEADERS_TIMEOUT must not be above REQUEST_TIMEOUT')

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
    feedbackAcceptDays: integer(env, 'FEEDBACK_ACCEPT_DAYS', 3, 1, 3650),
    feedbackHandleDays: integer(env, 'FEEDBACK_HANDLE_DAYS', 7, 1, 3650),
    sweepAgeHours: positive(env, 'SWEEP_AGE_HOURS', 24, 24 * 365),
    seed,
    rateLimits: Object.fromEntries(RATE_RULES.map((r) => [r, rate(env, r)])) as Settings['rateLimits'],
    trustProxy: proxies(env),
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: positive(env, 'KEEP_ALIVE_TIMEOUT', 72, 3600) * 1000,
    behindHttps: flag(env, 'BEHIND_HTTPS'),
  }
}
