// The token check, which starts every remembered login and every request with a session. Its statements are
// written once per backend and prepared once, with only their parameters bound per call: building and
// preparing queries per call costs more than the check itself.
import type { DB } from './index.js'
import { backendOf, type Backend } from './index.js'
import type { SessionsTable } from './schema.js'
import { exclusive } from './sqlite.js'

/** A session with everything a login reply says about its account and area. */
export interface SessionRow {
  sessionId: number
  expiresAt: number
  FDeviceID: string
  accountId: number
  name: string
  cname: string
  zw: string
  tel: string
  dw: string
  rolenumber: string
  rolename: string
  infoConfirmed: number
  strongPassword: number
  /** when the account's password stops being accepted; null for never */
  passwordExpiresAt: number | null
  areaId: number
  areaNumber: string
  areaCode: string
  areaName: string
  areaLevel: number
  /** FNumber of the area's parent; null for a province */
  parentNumber: string | null
}

export const SESSION_DEVICE_COLUMNS = [
  'FAppSystemName',
  'FDeviceID',
  'FVersion',
  'FDeviceModel',
  'FDeviceVendor',
  'FSysType',
  'FSysVersion',
  'FStartupTime',
] as const satisfies readonly (keyof SessionsTable)[]
export type SessionDevice = Record<(typeof SESSION_DEVICE_COLUMNS)[number], string>

export type Renewal =
  { ok: true; session: SessionRow } | { ok: false; reason: 'unknown' | 'expired' | 'passwordExpired' }

export interface HotQueries {
  /**
   * The session whose token this is. The first request under a renewed token retires the token it replaced;
   * if a token login with that one has renewed the session meanwhile, this token is no longer the session's.
   */
  findSession(hash: Buffer): Promise<SessionRow | undefined>
  /**
   * Moves a live session to a new token and lifetime, only while it still has the presented token: of two
   * checks with the same token, one wins and the other is told the token is unknown. The presented token may
   * also be the one the session had before its last renewal, until `prevExpiresAt` of that renewal and while
   * the token it got has not been used: its reply may have been lost. Such a retry leaves that deadline as it
   * was; a renewal with the current token sets it to `prevExpiresAt`.
   */
  renewSession(
    oldHash: Buffer,
    newHash: Buffer,
    expiresAt: number,
    now: number,
    device: SessionDevice,
    prevExpiresAt: number,
  ): Promise<Renewal>
}

// Identifiers are double-quoted, which both backends read the same way.
const q = (name: string) => `"${name}"`
const RETURNED = [
  `s.id AS ${q('sessionId')}`,
  `s.expires_at AS ${q('expiresAt')}`,
  `s.${q('FDeviceID')} AS ${q('FDeviceID')}`,
  `a.id AS ${q('accountId')}`,
  ...['name', 'cname', 'zw', 'tel', 'dw', 'rolenumber', 'rolename'].map((c) => `a.${c} AS ${q(c)}`),
  `a.info_confirmed AS ${q('infoConfirmed')}`,
  `a.strong_password AS ${q('strongPassword')}`,
  `a.password_expires_at AS ${q('passwordExpiresAt')}`,
  `ar.id AS ${q('areaId')}`,
  `ar.${q('FNumber')} AS ${q('areaNumber')}`,
  `ar.${q('FCNumber')} AS ${q('areaCode')}`,
  `ar.${q('FName')} AS ${q('areaName')}`,
  `ar.${q('FLevel')} AS ${q('areaLevel')}`,
  `p.${q('FNumber')} AS ${q('parentNumber')}`,
].join(', ')
const AREAS = `JOIN areas ar ON ar.id = a.area_id LEFT JOIN areas p ON p.id = ar.parent_id`
const SESSION_JOINED = `sessions s JOIN accounts a ON a.id = s.account_id ${AREAS}`
// Disabling an account deletes its sessions; the test here also shuts out a session that a login still in
// flight at that moment creates after the deletion.
const ENABLED = `a.disabled = 0`
const LIVE = (now: string) =>
  `s.expires_at > ${now} AND (a.password_expires_at IS NULL OR a.password_expires_at > ${now})`
// Whether the session still takes back the token it had before its last renewal.
const PENDING = `s.prev_expires_at AS ${q('prevExpiresAt')}`

type Found = SessionRow & { prevExpiresAt: number | null }

function settle({ prevExpiresAt: _, ...session }: Found): SessionRow {
  return session
}

function classify(row: SessionRow | undefined, now: number): Renewal {
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.expiresAt <= now) return { ok: false, reason: 'expired' }
  if (row.passwordExpiresAt !== null && row.passwordExpiresAt <= now)
    return { ok: false, reason: 'passwordExpired' }
  return { ok: true, session: row }
}

function sqliteQueries(backend: Extract<Backend, { kind: 'sqlite' }>): HotQueries {
  const { raw } = backend
  const select = `SELECT ${RETURNED}, ${PENDING} FROM ${SESSION_JOINED}`
  const find = raw.prepare(`${select} WHERE s.token_hash = ? AND ${ENABLED}`)
  const findPrevious = raw.prepare(
    `${select} WHERE s.prev_token_hash = ? AND s.prev_expires_at > ? AND ${ENABLED}`,
  )
  const retire = raw.prepare(
    `UPDATE sessions SET prev_token_hash = NULL, prev_expires_at = NULL WHERE id = ?`,
  )
  // SQLite's RETURNING cannot name the joined tables, so the row is read first and the update is conditional on
  // the token it was read with; both run without a gap, on the connection no other request uses meanwhile.
  const device = SESSION_DEVICE_COLUMNS.map((c) => `${q(c)} = ?`).join(', ')
  const renew = raw.prepare(
    `UPDATE sessions SET token_hash = ?, expires_at = ?, prev_token_hash = token_hash, prev_expires_at = ?, ${device}
     WHERE id = ? AND token_hash = ?`,
  )
  const renewPrevious = raw.prepare(
    `UPDATE sessions SET token_hash = ?, expires_at = ?, ${device} WHERE id = ? AND prev_token_hash = ?`,
  )
  return {
    async findSession(hash) {
      return exclusive(backend.dialect, () => {
        const row = find.get(hash) as Found | undefined
        if (!row) return undefined
        if (row.prevExpiresAt !== null) retire.run(row.sessionId)
        return settle(row)
      })
    },
    async renewSession(oldHash, newHash, expiresAt, now, deviceFields, prevExpiresAt) {
      return exclusive(backend.dialect, (): Renewal => {
        const current = find.get(oldHash) as Found | undefined
        const row = current ?? (findPrevious.get(oldHash, now) as Found | undefined)
        const result = classify(row && settle(row), now)
        if (!result.ok) return result
        const values = SESSION_DEVICE_COLUMNS.map((c) => deviceFields[c])
        const id = result.session.sessionId
        const { changes } = current
          ? renew.run(newHash, expiresAt, prevExpiresAt, ...values, id, oldHash)
          : renewPrevious.run(newHash, expiresAt, ...values, id, oldHash)
        if (changes !== 1) return { ok: false, reason: 'unknown' }
        return { ok: true, session: { ...result.session, expiresAt, FDeviceID: deviceFields.FDeviceID } }
      })
    },
  }
}

function postgresQueries(backend: Extract<Backend, { kind: 'postgres' }>): HotQueries {
  const { pool } = backend
  const select = `SELECT ${RETURNED}, ${PENDING} FROM ${SESSION_JOINED}`
  const find = { name: 'hsrk_find_session', text: `${select} WHERE s.token_hash = $1 AND ${ENABLED}` }
  const findPrevious = {
    name: 'hsrk_find_previous_session',
    text: `${select} WHERE s.prev_token_hash = $1 AND s.prev_expires_at > $2 AND ${ENABLED}`,
  }
  // Conditional on the token, so that it and a retry with the previous token (renewPrevious) exclude each other.
  const retire = {
    name: 'hsrk_retire_previous_token',
    text: `UPDATE sessions SET prev_token_hash = NULL, prev_expires_at = NULL WHERE id = $1 AND token_hash = $2`,
  }
  // One named statement: PostgreSQL plans it once per connection, and the check is one round trip.
  const device = (from: number) => SESSION_DEVICE_COLUMNS.map((c, i) => `${q(c)} = $${i + from}`).join(', ')
  const renew = {
    name: 'hsrk_renew_session',
    text: `UPDATE sessions s SET token_hash = $2, expires_at = $3, prev_token_hash = $1, prev_expires_at = $5,
        ${device(6)}
      FROM accounts a ${AREAS}
      WHERE s.token_hash = $1 AND a.id = s.account_id AND ${ENABLED} AND ${LIVE('$4')}
      RETURNING ${RETURNED}`,
  }
  const renewPrevious = {
    name: 'hsrk_renew_session_previous',
    text: `UPDATE sessions s SET token_hash = $2, expires_at = $3, ${device(5)}
      FROM accounts a ${AREAS}
      WHERE s.prev_token_hash = $1 AND s.prev_expires_at > $4 AND a.id = s.account_id AND ${ENABLED}
        AND ${LIVE('$4')}
      RETURNING ${RETURNED}`,
  }
  const one = async (statement: { name: string; text: string }, values: unknown[]) =>
    (await pool.query<Found>({ ...statement, values })).rows[0] as Found | undefined
  return {
    async findSession(hash) {
      const row = await one(find, [hash])
      if (!row) return undefined
      if (row.prevExpiresAt !== null) {
        const { rowCount } = await pool.query({ ...retire, values: [row.sessionId, hash] })
        if (rowCount !== 1) return undefined
      }
      return settle(row)
    },
    async renewSession(oldHash, newHash, expiresAt, now, deviceFields, prevExpiresAt) {
      const values = SESSION_DEVICE_COLUMNS.map((c) => deviceFields[c])
      const row =
        (await one(renew, [oldHash, newHash, expiresAt, now, prevExpiresAt, ...values])) ??
        // Not the session's token: perhaps the one before it, whose renewal's reply was lost (the rare path).
        (await one(renewPrevious, [oldHash, newHash, expiresAt, now, ...values]))
      if (row) return { ok: true, session: row }
      // Not renewed: say why.
      const found = (await one(find, [oldHash])) ?? (await one(findPrevious, [oldHash, now]))
      const result = classify(found && settle(found), now)
      return result.ok ? { ok: false, reason: 'unknown' } : result
    },
  }
}

const cache = new WeakMap<Backend, HotQueries>()

export function hotQueries(db: DB): HotQueries {
  const backend = backendOf(db)
  let queries = cache.get(backend)
  if (!queries) {
    queries = backend.kind === 'sqlite' ? sqliteQueries(backend) : postgresQueries(backend)
    cache.set(backend, queries)
  }
  return queries
}
