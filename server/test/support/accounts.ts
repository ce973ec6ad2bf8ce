// Accounts and sessions made straight in the database, for tests that need callers in many areas and roles
// without a full-strength password hash (a tenth of a second) for each.
import crypto from 'node:crypto'
import type { Auth } from '../../src/auth.js'
import type { DB } from '../../src/db/index.js'
import { PATROL_ROLE, VERIFIER_ROLE } from '../../src/db/seed/index.js'

export const DEVICE = 'fuzz-device'

/** A password hash in the server's format at the lowest strength it accepts, so checking it costs nothing. */
export function quickHash(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** 10, r: 8, p: 1 })
  return ['scrypt', 10, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function areaId(db: DB, code: string): Promise<number> {
  const row = await db.selectFrom('areas').select('id').where('FCNumber', '=', code).executeTakeFirst()
  if (!row) throw new Error(`no area ${code}`)
  return Number(row.id)
}

export async function accountId(db: DB, name: string): Promise<number> {
  const row = await db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A complete account (details confirmed, strong password) of a role in an area; gives its id. */
export async function addAccount(
  db: DB,
  options: { name: string; areaCode: string; patrol?: boolean; password: string },
): Promise<number> {
  const role = options.patrol ? PATROL_ROLE : VERIFIER_ROLE
  const row = await db
    .insertInto('accounts')
    .values({
      name: options.name,
      password_hash: quickHash(options.password),
      cname: `测试${options.name}`,
      zw: '测试',
      tel: '13900000000',
      dw: '测试单位',
      rolenumber: role.rolenumber,
      rolename: role.rolename,
      area_id: await areaId(db, options.areaCode),
      info_confirmed: 1,
      strong_password: 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export type TokenKind = 'live' | 'expired' | 'revoked'

const device = {
  FAppSystemName: 'velmor_hsrk_qg',
  FDeviceID: DEVICE,
  FVersion: '1.3.4',
  FDeviceModel: 'Test',
  FDeviceVendor: 'Test',
  FSysType: 'Android',
  FSysVersion: '14',
  FStartupTime: '1700000000000',
}

/** A token of a new session of the account: live, past its expiry, or ended by a logout. */
export async function sessionToken(
  auth: Auth,
  account: number,
  kind: TokenKind = 'live',
  ttlHours = 24 * 7,
): Promise<string> {
  const started = kind === 'expired' ? Date.now() - ttlHours * 3600_000 - 60_000 : Date.now()
  const token = await auth.createSession(account, device, started)
  if (kind === 'revoked') await auth.revokeToken(token)
  return token
}

/** A token of the right form that no session has. */
export function forgedToken(): string {
  return crypto.randomBytes(32).toString('hex')
}
