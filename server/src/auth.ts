import crypto from 'node:crypto'
import type { DB } from './db/index.js'
import { refuse, RET, type Envelope } from './envelope.js'
import { createThrottle, type Throttle } from './throttle.js'

// Password hashes: scrypt with N = 2^17, r = 8, p = 1 (128 MiB of memory per hash), 16-byte salt, 32-byte key.
// Stored as "scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>" so the parameters can be raised later
// without breaking existing hashes.
const LOG_N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
const MAX_MEM = 256 * 1024 * 1024

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // Called through the module object (not destructured) so tests can watch for hashing work.
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      keylen,
      { N: 2 ** logN, r, p, maxmem: MAX_MEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH)
  const key = await scrypt(password, salt, LOG_N, R, P, KEY_LENGTH)
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // Refuse parameters that would let a tampered row exhaust memory.
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4) || expected.length < 16)
    return false
  const actual = await scrypt(password, salt, logN, r, p, expected.length)
  return crypto.timingSafeEqual(actual, expected)
}

// A hash of a random password, verified against when an account does not exist, so that the reply time does not
// tell which account names exist.
let dummyHash: Promise<string> | undefined
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  return dummyHash
}

// Session tokens: 32 random bytes as 64 hex characters for the client; the server keeps only their SHA-256, so a
// copy of the database yields no usable token and a check costs one hash and one index lookup.
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/

export function newToken(): string {
  return crypto.randomBytes(32).toString('hex')
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest()
}

export const DEVICE_FIELDS = [
  'FAppSystemName',
  'FDeviceID',
  'FVersion',
  'FDeviceModel',
  'FDeviceVendor',
  'FSysType',
  'FSysVersion',
  'FStartupTime',
] as const
export type DeviceFields = Record<(typeof DEVICE_FIELDS)[number], string>

export interface SessionAccount {
  sessionId: number
  accountId: number
  name: string
  cname: string
  zw: string
  tel: string
  dw: string
  rolenumber: string
  rolename: string
  areaId: number
  areaCode: string
  areaLevel: number
  FDeviceID: string
  /** when the account's password stops being accepted; null for never */
  passwordExpiresAt: number | null
}

export type SessionCheck =
  | { ok: true; session: SessionAccount }
  | { ok: false; reason: 'missing' | 'unknown' | 'expired'; reply: Envelope }

export const SESSION_EXPIRED_MSG = '登录已过期，请重新登录'

export interface Auth {
  /** Creates a session for the account and returns its token. */
  createSession(accountId: number, device: DeviceFields, now?: number): string
  /** Looks a token up; missing, unknown and expired tokens give a refusal envelope. */
  requireSession(token: string | undefined, now?: number): SessionCheck
  /** Gives the session a new token and a new lifetime; the old token stops working. */
  rotateSession(sessionId: number, device: DeviceFields, now?: number): string
  revokeToken(token: string): void
  throttle: Throttle
}

export function createAuth(db: DB, tokenTtlHours: number): Auth {
  const ttl = tokenTtlHours * 3600_000
  const insertSession = db.prepare(`INSERT INTO sessions (token_hash, account_id, created_at, expires_at,
      FAppSystemName, FDeviceID, FVersion, FDeviceModel, FDeviceVendor, FSysType, FSysVersion, FStartupTime)
    VALUES (@hash, @accountId, @now, @expires, @FAppSystemName, @FDeviceID, @FVersion, @FDeviceModel,
      @FDeviceVendor, @FSysType, @FSysVersion, @FStartupTime)`)
  const rememberDevice =
    db.prepare(`INSERT INTO account_devices (account_id, FDeviceID, first_login_at, last_login_at)
    VALUES (?, ?, ?, ?) ON CONFLICT (account_id, FDeviceID) DO UPDATE SET last_login_at = excluded.last_login_at`)
  const purgeExpired = db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at < ?')
  const findSession = db.prepare(`SELECT s.id AS sessionId, s.expires_at AS expiresAt, s.FDeviceID,
      a.id AS accountId, a.name, a.cname, a.zw, a.tel, a.dw, a.rolenumber, a.rolename,
      a.password_expires_at AS passwordExpiresAt,
      ar.id AS areaId, ar.FCNumber AS areaCode, ar.FLevel AS areaLevel
    FROM sessions s JOIN accounts a ON a.id = s.account_id JOIN areas ar ON ar.id = a.area_id
    WHERE s.token_hash = ?`)
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  // One statement, so a token check stays cheap: it is the start of every remembered login.
  const renewSession = db.prepare(`UPDATE sessions SET token_hash = @hash, expires_at = @expires,
      FAppSystemName = @FAppSystemName, FDeviceID = @FDeviceID, FVersion = @FVersion, FDeviceModel = @FDeviceModel,
      FDeviceVendor = @FDeviceVendor, FSysType = @FSysType, FSysVersion = @FSysVersion, FStartupTime = @FStartupTime
    WHERE id = @id`)

  return {
    createSession(accountId, device, now = Date.now()) {
      const token = newToken()
      db.transaction(() => {
        // Expired sessions of the account are kept for a while to answer "expired"; drop those long gone.
        purgeExpired.run(accountId, now - ttl)
        insertSession.run({ hash: hashToken(token), accountId, now, expires: now + ttl, ...device })
        if (device.FDeviceID) rememberDevice.run(accountId, device.FDeviceID, now, now)
      })()
      return token
    },
    requireSession(token, now = Date.now()) {
      if (!token) return { ok: false, reason: 'missing', reply: refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION) }
      const row = TOKEN_PATTERN.test(token)
        ? (findSession.get(hashToken(token)) as (SessionAccount & { expiresAt: number }) | undefined)
        : undefined
      if (!row) return { ok: false, reason: 'unknown', reply: refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION) }
      if (row.expiresAt <= now)
        return { ok: false, reason: 'expired', reply: refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION) }
      const { expiresAt: _expiresAt, ...session } = row
      return { ok: true, session }
    },
    rotateSession(sessionId, device, now = Date.now()) {
      const token = newToken()
      renewSession.run({ hash: hashToken(token), expires: now + ttl, id: sessionId, ...device })
      return token
    },
    revokeToken(token) {
      if (TOKEN_PATTERN.test(token)) deleteSession.run(hashToken(token))
    },
    throttle: createThrottle(db),
  }
}
