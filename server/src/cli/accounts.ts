// Account administration shared by the admin command and the accounts register: one-time passwords, the checks
// an account's fields must pass, and adding, resetting, disabling and listing accounts.
import crypto from 'node:crypto'
import { hashPassword, passwordLockKey } from '../auth.js'
import { codeRange, lockKey, type DB } from '../db/index.js'
import { chinaTime, PATROL_ROLE, VERIFIER_ROLE } from '../db/seed/index.js'
import { isMobile } from '../../../shared/formchecks.js'

/** The roles an account may have, by number. */
export const ROLES: Record<string, string> = {
  [VERIFIER_ROLE.rolenumber]: VERIFIER_ROLE.rolename,
  [PATROL_ROLE.rolenumber]: PATROL_ROLE.rolename,
}
export const DEFAULT_ROLE = VERIFIER_ROLE.rolenumber
export const roleList = () =>
  Object.entries(ROLES)
    .map(([n, name]) => `${n} ${name}`)
    .join('，')

/** How long a one-time password is accepted; after that an administrator resets it again. */
export const ONE_TIME_DAYS = 7
const DAY = 86400_000

// No 0/O, 1/l/I: the password is read off a screen or paper and typed on a phone.
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
const LOWER = 'abcdefghijkmnopqrstuvwxyz'
const DIGITS = '23456789'
const ONE_TIME_LENGTH = 12

function pick(alphabet: string): string {
  return alphabet[crypto.randomInt(alphabet.length)]
}

/**
 * A random password of letters and digits, about 70 bits. It has no symbol, so it can never pass the strength
 * rule: the first login cannot keep it as the strong password it must set.
 */
export function oneTimePassword(): string {
  const all = UPPER + LOWER + DIGITS
  const chars = [pick(UPPER), pick(LOWER), pick(DIGITS)]
  while (chars.length < ONE_TIME_LENGTH) chars.push(pick(all))
  for (let i = chars.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

export interface Credentials {
  password: string
  hash: string
  expiresAt: number
}

export async function oneTimeCredentials(now: number): Promise<Credentials> {
  const password = oneTimePassword()
  return { password, hash: await hashPassword(password), expiresAt: now + ONE_TIME_DAYS * DAY }
}

// The login box takes 64 characters and trims them, so a name with blanks could never be typed back.
const ACCOUNT_NAME = /^[^\s\p{C}]{2,64}$/u
export const ACCOUNT_NAME_RULE = '账号须为2~64个字符，不能含空格'
const DETAIL_MAX = 20
const UNIT_MAX = 50

export interface AccountFields {
  name: string
  cname: string
  zw: string
  tel: string
  dw: string
  rolenumber: string
}

/** What is wrong with an account's fields, by field; empty when nothing is. Empty details are allowed. */
export function accountProblems(a: AccountFields): [keyof AccountFields, string][] {
  const out: [keyof AccountFields, string][] = []
  if (!a.name) out.push(['name', '缺少账号'])
  else if (!ACCOUNT_NAME.test(a.name)) out.push(['name', ACCOUNT_NAME_RULE])
  if ([...a.cname].length > DETAIL_MAX) out.push(['cname', `姓名不能超过${DETAIL_MAX}个字`])
  if ([...a.zw].length > DETAIL_MAX) out.push(['zw', `职位不能超过${DETAIL_MAX}个字`])
  if (a.tel && !isMobile(a.tel)) out.push(['tel', '手机号须为11位手机号码'])
  if ([...a.dw].length > UNIT_MAX) out.push(['dw', `工作单位不能超过${UNIT_MAX}个字`])
  if (!ROLES[a.rolenumber]) out.push(['rolenumber', `未知角色编号“${a.rolenumber}”（可用：${roleList()}）`])
  return out
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string }

async function areaIdOf(db: DB, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('areas').select('id').where('FCNumber', '=', code).executeTakeFirst()
  return row?.id
}

/**
 * A new account with a one-time password. Its details and password count as incomplete, so the first login
 * leads to the account-completion page.
 */
export async function addAccount(
  db: DB,
  fields: AccountFields & { areaCode: string },
  now = Date.now(),
): Promise<Outcome<{ password: string; expiresAt: number }>> {
  const problems = accountProblems(fields)
  if (problems.length) return { ok: false, msg: problems.map(([, p]) => p).join('；') }
  const areaId = await areaIdOf(db, fields.areaCode)
  if (areaId === undefined) return { ok: false, msg: `地区编码“${fields.areaCode}”不存在` }
  const credentials = await oneTimeCredentials(now)
  const added = await db
    .insertInto('accounts')
    .values({
      name: fields.name,
      password_hash: credentials.hash,
      password_expires_at: credentials.expiresAt,
      cname: fields.cname,
      zw: fields.zw,
      tel: fields.tel,
      dw: fields.dw,
      rolenumber: fields.rolenumber,
      rolename: ROLES[fields.rolenumber],
      area_id: areaId,
      info_confirmed: 0,
      strong_password: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (!Number(added.numInsertedOrUpdatedRows)) return { ok: false, msg: `账号“${fields.name}”已存在` }
  return { ok: true, password: credentials.password, expiresAt: credentials.expiresAt }
}

async function accountId(db: DB, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst()
  return row?.id
}

const noAccount = (name: string) => ({ ok: false as const, msg: `账号“${name}”不存在` })

/**
 * A new one-time password, to be replaced by a strong one at the next login. Every session of the account ends
 * (whoever made the reset necessary may hold one) and its failed logins are forgotten, so the user is not
 * still locked out.
 */
export async function resetPassword(
  db: DB,
  name: string,
  now = Date.now(),
): Promise<Outcome<{ password: string; expiresAt: number; sessionsEnded: number }>> {
  const id = await accountId(db, name)
  if (id === undefined) return noAccount(name)
  const credentials = await oneTimeCredentials(now)
  const sessionsEnded = await db.transaction().execute(async (trx) => {
    // A login that checked the old password either sees the new one or has made the session ended here.
    await lockKey(trx, passwordLockKey(id))
    await trx
      .updateTable('accounts')
      .set({
        password_hash: credentials.hash,
        password_expires_at: credentials.expiresAt,
        strong_password: 0,
      })
      .where('id', '=', id)
      .execute()
    await trx.deleteFrom('login_failures').where('account', '=', name).execute()
    const ended = await trx.deleteFrom('sessions').where('account_id', '=', id).executeTakeFirst()
    return Number(ended.numDeletedRows)
  })
  return { ok: true, password: credentials.password, expiresAt: credentials.expiresAt, sessionsEnded }
}

/** Disables an account and ends its sessions at once, or enables it again. */
export async function setDisabled(
  db: DB,
  name: string,
  disabled: boolean,
): Promise<Outcome<{ changed: boolean; sessionsEnded: number }>> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('accounts')
      .select(['id', 'disabled'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row) return noAccount(name)
    const changed = Boolean(row.disabled) !== disabled
    if (changed) {
      await trx
        .updateTable('accounts')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', row.id)
        .execute()
    }
    let sessionsEnded = 0
    if (disabled) {
      const ended = await trx.deleteFrom('sessions').where('account_id', '=', row.id).executeTakeFirst()
      sessionsEnded = Number(ended.numDeletedRows)
    }
    return { ok: true, changed, sessionsEnded }
  })
}

export interface AccountListRow {
  name: string
  cname: string
  role: string
  area: string
  state: string
  sessions: number
  lastLogin: string
}

/** The state of an account as an administrator needs to know it. */
function stateOf(
  a: {
    disabled: number
    info_confirmed: number
    strong_password: number
    password_expires_at: number | null
  },
  now: number,
): string {
  if (a.disabled) return '已停用'
  if (a.password_expires_at !== null && a.password_expires_at <= now) return '密码已过期'
  if (!a.strong_password && a.password_expires_at !== null) return '待首次登录'
  if (!a.info_confirmed || !a.strong_password) return '待完善信息'
  return '正常'
}

/** Accounts in an area and below it (every account without one), by area and name. */
export async function listAccounts(db: DB, areaCode = '', now = Date.now()): Promise<AccountListRow[]> {
  let query = db
    .selectFrom('accounts as a')
    .innerJoin('areas as r', 'r.id', 'a.area_id')
    .select((eb) => [
      'a.name',
      'a.cname',
      'a.rolenumber',
      'a.rolename',
      'a.disabled',
      'a.info_confirmed',
      'a.strong_password',
      'a.password_expires_at',
      'r.FName as areaName',
      'r.FCNumber as areaCode',
      eb
        .selectFrom('sessions as s')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('s.account_id', '=', 'a.id')
        .where('s.expires_at', '>', now)
        .as('sessions'),
      eb
        .selectFrom('account_devices as d')
        .select((e) => e.fn.max('d.last_login_at').as('t'))
        .whereRef('d.account_id', '=', 'a.id')
        .as('lastLogin'),
    ])
  if (areaCode) {
    const [lower, upper] = codeRange(areaCode)
    query = query.where('r.FCNumber', '>=', lower).where('r.FCNumber', '<', upper)
  }
  const rows = await query.orderBy('r.FCNumber').orderBy('a.name').execute()
  return rows.map((r) => ({
    name: r.name,
    cname: r.cname,
    role: `${r.rolename}（${r.rolenumber}）`,
    area: `${r.areaName}（${r.areaCode}）`,
    state: stateOf(r, now),
    sessions: Number(r.sessions ?? 0),
    lastLogin: r.lastLogin === null || r.lastLogin === undefined ? '' : chinaTime(Number(r.lastLogin)),
  }))
}
