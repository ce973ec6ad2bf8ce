import crypto from 'node:crypto'
import { lockKey, type DB } from './db/index.js'
import { refuse, RET, type Envelope } from './envelope.js'
import { createThrottle, type Throttle } from './throttle.js'
import { hotQueries, SESSION_DEVICE_COLUMNS, type SessionDevice, type SessionRow } from './db/hot.js'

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

export const DEVICE_FIELDS = SESSION_DEVICE_COLUMNS
export type DeviceFields = SessionDevice

/** The session of a request, with what the login reply says about its account. */
export type SessionAccount = SessionRow

export type SessionCheck =
  | { ok: true; session: SessionAccount }
  | { ok: false; reason: 'missing' | 'unknown' | 'expired'; reply: Envelope }

export type SessionRenewal =
  | { ok: true; token: string; session: SessionAccount }
  | { ok: false; reason: 'unknown' | 'expired' | 'passwordExpired' }

export const SESSION_EXPIRED_MSG = '登录已过期，请重新登录'

/**
 * How long after a renewal the token it replaced may renew the session again, while the new token is unused:
 * a phone whose reply was lost on a poor line still holds the old one.
 */
export const RENEWAL_GRACE_MS = 5 * 60_000

/**
 * Taken by every transaction that replaces an account's password and by a password login's session insert, so
 * that either the replacement ends the new session or the login sees the new password.
 */
export function passwordLockKey(accountId: number): string {
  return `password:${accountId}`
}

export interface Auth {
  /** Creates a session for the account and returns its token. */
  createSession(accountId: number, device: DeviceFields, now?: number): Promise<string>
  /**
   * Creates the session of a password login, only while the account's password hash is still the one the
   * password was checked against; null when it was replaced meanwhile.
   */
  loginSession(
    accountId: number,
    checkedHash: string,
    device: DeviceFields,
    now?: number,
  ): Promise<string | null>
  /** Looks a token up; missing, unknown and expired tokens give a refusal envelope. */
  requireSession(token: string | undefined, now?: number): Promise<SessionCheck>
  /**
   * Gives the session of a live token (whose password has not expired) a new token and a new lifetime. The
   * presented token works for nothing else from then on; for a few minutes, and until the new token is used, it
   * may renew the session again, in case the reply was lost.
   */
  renewSession(token: string, device: DeviceFields, now?: number): Promise<SessionRenewal>
  revokeToken(token: string): Promise<void>
  throttle: Throttle
}

export function createAuth(db: DB, tokenTtlHours: number, renewalGraceMs = RENEWAL_GRACE_MS): Auth {
  const ttl = tokenTtlHours * 3600_000
  const hot = hotQueries(db)
  const noSession = (reason: 'missing' | 'unknown' | 'expired'): SessionCheck => ({
    ok: false,
    reason,
    reply: refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION),
  })

  async function openSession(
    accountId: number,
    device: DeviceFields,
    now: number,
    checkedHash?: string,
  ): Promise<string | null> {
    const token = newToken()
    const opened = await db.transaction().execute(async (trx) => {
      if (checkedHash !== undefined) {
        await lockKey(trx, passwordLockKey(accountId))
        const account = await trx
          .selectFrom('accounts')
          .select('password_hash')
          .where('id', '=', accountId)
          .executeTakeFirst()
        if (account?.password_hash !== checkedHash) return false
      }
      // Expired sessions of the account are kept for a while to answer "expired"; drop those long gone.
      await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('expires_at', '<', now - ttl)
        .execute()
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          account_id: accountId,
          created_at: now,
          expires_at: now + ttl,
          ...device,
        })
        .execute()
      if (device.FDeviceID) {
        await trx
          .insertInto('account_devices')
          .values({
            account_id: accountId,
            FDeviceID: device.FDeviceID,
            first_login_at: now,
            last_login_at: now,
          })
          .onConflict((oc) =>
            oc
              .columns(['account_id', 'FDeviceID'])
              .doUpdateSet((eb) => ({ last_login_at: eb.ref('excluded.last_login_at') })),
          )
          .execute()
      }
      return true
    })
    return opened ? token : null
  }

  return {
    async createSession(accountId, device, now = Date.now()) {
      return (await openSession(accountId, device, now))!
    },
    loginSession(accountId, checkedHash, device, now = Date.now()) {
      return openSession(accountId, device, now, checkedHash)
    },
    async requireSession(token, now = Date.now()) {
      if (!token) return noSession('missing')
      const row = TOKEN_PATTERN.test(token) ? await hot.findSession(hashToken(token)) : undefined
      if (!row) return noSession('unknown')
      if (row.expiresAt <= now) return noSession('expired')
      return { ok: true, session: row }
    },
    async renewSession(token, device, now = Date.now()) {
      if (!TOKEN_PATTERN.test(token)) return { ok: false, reason: 'unknown' }
      const next = newToken()
      const result = await hot.renewSession(
        hashToken(token),
        hashToken(next),
        now + ttl,
        now,
        device,
        now + renewalGraceMs,
      )
      return result.ok ? { ok: true, token: next, session: result.session } : result
    },
    async revokeToken(token) {
      if (TOKEN_PATTERN.test(token))
        await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    },
    throttle: createThrottle(db),
  }
}
