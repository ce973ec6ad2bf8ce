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
  findSession(hash: Buffer): Promise<SessionRow | undefined>
  /**
   * Moves a live session to a new token and lifetime, only while it still has the presented token: of two
   * checks with the same token, one wins and the other is told the token is unknown.
   */
  renewSession(
    oldHash: Buffer,
    newHash: Buffer,
    expiresAt: number,
    now: number,
    device: SessionDevice,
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

function classify(row: SessionRow | undefined, now: number): Renewal {
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.expiresAt <= now) return { ok: false, reason: 'expired' }
  if (row.passwordExpiresAt !== null && row.passwordExpiresAt <= now)
    return { ok: false, reason: 'passwordExpired' }
  return { ok: true, session: row }
}

function sqliteQueries(backend: Extract<Backend, { kind: 'sqlite' }>): HotQueries {
  const { raw } = backend
  const find = raw.prepare(`SELECT ${RETURNED} FROM ${SESSION_JOINED} WHERE s.token_hash = ? AND ${ENABLED}`)
  // SQLite's RETURNING cannot name the joined tables, so the row is read first and the update is conditional on
  // the token it was read with; both run without a gap, on the connection no other request uses meanwhile.
  const update = raw.prepare(
    `UPDATE sessions SET token_hash = ?, expires_at = ?, ${SESSION_DEVICE_COLUMNS.map((c) => `${q(c)} = ?`).join(', ')}
     WHERE id = ? AND token_hash = ?`,
  )
  return {
    async findSession(hash) {
      return exclusive(backend.dialect, () => find.get(hash) as SessionRow | undefined)
    },
    async renewSession(oldHash, newHash, expiresAt, now, device) {
      return exclusive(backend.dialect, (): Renewal => {
        const result = classify(find.get(oldHash) as SessionRow | undefined, now)
        if (!result.ok) return result
        const values = SESSION_DEVICE_COLUMNS.map((c) => device[c])
        const { changes } = update.run(newHash, expiresAt, ...values, result.session.sessionId, oldHash)
        if (changes !== 1) return { ok: false, reason: 'unknown' }
        return { ok: true, session: { ...result.session, expiresAt, FDeviceID: device.FDeviceID } }
      })
    },
  }
}

function postgresQueries(backend: Extract<Backend, { kind: 'postgres' }>): HotQueries {
  const { pool } = backend
  const find = {
    name: 'hsrk_find_session',
    text: `SELECT ${RETURNED} FROM ${SESSION_JOINED} WHERE s.token_hash = $1 AND ${ENABLED}`,
  }
  // One named statement: PostgreSQL plans it once per connection, and the check is one round trip.
  const device = SESSION_DEVICE_COLUMNS.map((c, i) => `${q(c)} = $${i + 5}`).join(', ')
  const renew = {
    name: 'hsrk_renew_session',
    text: `UPDATE sessions s SET token_hash = $2, expires_at = $3, ${device}
      FROM accounts a ${AREAS}
      WHERE s.token_hash = $1 AND a.id = s.account_id AND ${ENABLED} AND ${LIVE('$4')}
      RETURNING ${RETURNED}`,
  }
  const findSession = async (hash: Buffer) =>
    (await pool.query<SessionRow>({ ...find, values: [hash] })).rows[0] as SessionRow | undefined
  return {
    findSession,
    async renewSession(oldHash, newHash, expiresAt, now, deviceFields) {
      const values = [oldHash, newHash, expiresAt, now, ...SESSION_DEVICE_COLUMNS.map((c) => deviceFields[c])]
      const row = (await pool.query<SessionRow>({ ...renew, values })).rows[0]
      if (row) return { ok: true, session: row }
      // Not renewed: say why (the rare path).
      const result = classify(await findSession(oldHash), now)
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
