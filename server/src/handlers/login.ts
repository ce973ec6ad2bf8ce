import {
  DEVICE_FIELDS,
  dummyPasswordHash,
  hashPassword,
  passwordLockKey,
  SESSION_EXPIRED_MSG,
  verifyPassword,
  type Auth,
  type DeviceFields,
  type SessionAccount,
} from '../auth.js'
import { lockKey, type DB } from '../db/index.js'
import { ok, refuse, RET, type Envelope } from '../envelope.js'
import {
  COMMON,
  defineOperation,
  type FieldRule,
  type HandlerModule,
  type OperationContext,
} from '../protocol.js'
import { appCacheDic, userInfo } from '../users.js'

export const LOGIN_MSG = {
  success: '登录成功',
  noAccount: '请填写用户名',
  noPassword: '请填写密码',
  badCredentials: '用户名或密码错误',
  throttled: '登录失败次数过多，请稍后再试',
  passwordExpired: '密码已过期，请联系管理员重置密码',
  disabled: '该账号已停用，请联系管理员',
  tokenExpired: '登录已过期，请重新输入密码',
  tokenInvalid: '登录信息无效，请重新输入密码',
} as const

const deviceRules = Object.fromEntries(
  DEVICE_FIELDS.map((name) => [name, name === 'FDeviceID' ? COMMON.FDeviceID : COMMON.deviceField]),
) as Record<(typeof DEVICE_FIELDS)[number], FieldRule>

function deviceOf(fields: DeviceFields): DeviceFields {
  return Object.fromEntries(DEVICE_FIELDS.map((name) => [name, fields[name]])) as DeviceFields
}

interface LoginAccount {
  id: number
  password_hash: string
  password_expires_at: number | null
  disabled: number
}

function passwordExpired(account: Pick<LoginAccount, 'password_expires_at'>, now: number): boolean {
  return account.password_expires_at !== null && account.password_expires_at <= now
}

async function loginReply(db: DB, session: SessionAccount, token: string) {
  return ok({ userinfo: userInfo(session, token), appCacheDic: await appCacheDic(db) }, LOGIN_MSG.success)
}

const login = defineOperation({
  fields: { UserName: { max: 64 }, PassWord: { max: 256 }, ...deviceRules },
  async run({ fields, db, auth, log }) {
    const name = fields.UserName.trim()
    if (!name) return refuse(LOGIN_MSG.noAccount)
    if (!fields.PassWord) return refuse(LOGIN_MSG.noPassword)

    const account: LoginAccount | undefined = await db
      .selectFrom('accounts')
      .select(['id', 'password_hash', 'password_expires_at', 'disabled'])
      .where('name', '=', name)
      .executeTakeFirst()
    // Checked before any hashing, so refused guesses cost nothing.
    const good = await throttledCheck(auth, name, fields.FDeviceID, account?.id, () =>
      account
        ? verifyPassword(fields.PassWord, account.password_hash)
        : dummyPasswordHash()
            .then((hash) => verifyPassword(fields.PassWord, hash))
            .then(() => false),
    )
    if (good === null) {
      log.info('login refused: too many failures')
      return refuse(LOGIN_MSG.throttled)
    }
    if (!account || !good) {
      log.info('login refused: wrong account or password')
      return refuse(LOGIN_MSG.badCredentials)
    }
    // Told only to whoever knows the password, so it says nothing about the account to a guesser.
    if (account.disabled) return refuse(LOGIN_MSG.disabled)
    if (passwordExpired(account, Date.now())) return refuse(LOGIN_MSG.passwordExpired, RET.EXPIRED)

    const token = await auth.loginSession(account.id, account.password_hash, deviceOf(fields))
    // Replaced while it was checked (a reset, a change on another phone): the password given is no longer the account's.
    if (token === null) {
      log.info('login refused: password replaced during the check')
      return refuse(LOGIN_MSG.badCredentials)
    }
    const check = await auth.requireSession(token)
    // Ended at once by an administrator (disabled) while this login ran: a new attempt says why.
    if (!check.ok) return refuse(LOGIN_MSG.tokenInvalid)
    return loginReply(db, check.session, token)
  },
})

/**
 * Runs a password check under the login throttle; null when the throttle refuses the attempt before any
 * hashing. A check that throws counts as a failure.
 */
async function throttledCheck(
  auth: Auth,
  name: string,
  deviceId: string,
  accountId: number | undefined,
  check: () => Promise<boolean>,
): Promise<boolean | null> {
  const attempt = await auth.throttle.begin(name, deviceId, accountId)
  if (!attempt) return null
  let good = false
  try {
    good = await check()
  } finally {
    await auth.throttle.finish(attempt, !good)
  }
  return good
}

const tokenLogin = defineOperation({
  fields: { token: COMMON.token, ...deviceRules },
  async run({ fields, db, auth }) {
    // A fresh token for every check; the presented one works only for a retry of this check, for a short while.
    const renewed = await auth.renewSession(fields.token, deviceOf(fields))
    if (renewed.ok) return loginReply(db, renewed.session, renewed.token)
    if (renewed.reason === 'expired') return refuse(LOGIN_MSG.tokenExpired, RET.EXPIRED)
    if (renewed.reason === 'passwordExpired') return refuse(LOGIN_MSG.passwordExpired, RET.EXPIRED)
    return refuse(LOGIN_MSG.tokenInvalid)
  },
})

export const ACCOUNT_MSG = {
  saved: '保存成功',
  changed: '修改成功',
  nothingToSave: '没有需要保存的信息',
  noCname: '请填写姓名',
  noZw: '请填写职位',
  noTel: '请填写手机号',
  longCname: '姓名不能超过20个字',
  badCname: '姓名不能包含换行等特殊字符',
  longZw: '职位不能超过20个字',
  badZw: '职位不能包含换行等特殊字符',
  badTel: '手机号格式不正确，请填写11位手机号码',
  noOldPwd: '请填写原密码',
  wrongOldPwd: '原密码错误',
  noNewPwd: '请填写新密码',
  shortNewPwd: '新密码不能少于6位',
  longNewPwd: '新密码不能超过20位',
  weakNewPwd: '新密码须为8~20位，且必需包含数字、大写字母、小写字母、字符',
  mismatch: '两次新密码输入不一致',
} as const

const DETAIL_MAX = 20
/** Control characters and line breaks: a one-line name carries none, and they would forge lines where it is printed. */
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 20
const STRONG_MIN = 8
const MOBILE = /^1[3-9]\d{9}$/

const chars = (text: string) => [...text].length

/** 8 to 20 characters with at least one digit, upper-case letter, lower-case letter and ASCII symbol. */
export function isStrongPassword(password: string): boolean {
  const n = chars(password)
  return (
    n >= STRONG_MIN &&
    n <= PASSWORD_MAX &&
    /[0-9]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[!-/:-@[-`{-~]/.test(password)
  )
}

function isMark(value: unknown): boolean {
  return String(value ?? '').trim() === '1'
}

interface AccountState {
  password_hash: string
  info_confirmed: number
  strong_password: number
}

/**
 * Checks the old password the way a login does: throttled per account and device, and every wrong one counts
 * as a failed login, so a stolen session cannot be used to guess the password. A change sent again after its
 * reply was lost finds the new password in force already: that is the same change, and it goes through again.
 */
async function checkOldPassword(
  { auth, log }: Pick<OperationContext<never>, 'auth' | 'log'>,
  session: SessionAccount,
  account: AccountState,
  passwords: { old: string; new: string },
): Promise<Envelope | null> {
  const good = await throttledCheck(
    auth,
    session.name,
    session.FDeviceID,
    session.accountId,
    async () =>
      (await verifyPassword(passwords.old, account.password_hash)) ||
      verifyPassword(passwords.new, account.password_hash),
  )
  if (good === null) {
    log.info('password change refused: too many failures')
    return refuse(LOGIN_MSG.throttled)
  }
  if (!good) {
    log.info('password change refused: wrong old password')
    return refuse(ACCOUNT_MSG.wrongOldPwd)
  }
  return null
}

function readAccount(db: DB, accountId: number): Promise<AccountState> {
  return db
    .selectFrom('accounts')
    .select(['password_hash', 'info_confirmed', 'strong_password'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
}

/** Runs `write` in a transaction while the session is still alive; false when it has ended meanwhile. */
function whileAlive(db: DB, session: SessionAccount, write: (trx: DB) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const alive = await trx
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', session.sessionId)
      .executeTakeFirst()
    if (!alive) return false
    await write(trx)
    return true
  })
}

/**
 * Stores a new password. The session that changed it stays; every other session of the account ends, since
 * whoever held them may be who the password was changed against. A session that was itself ended while the old
 * password was being checked (a concurrent change elsewhere) writes nothing.
 */
function storePassword(
  db: DB,
  session: SessionAccount,
  hash: string,
  strong: boolean,
  extra?: (trx: DB) => Promise<void>,
): Promise<boolean> {
  return whileAlive(db, session, async (trx) => {
    await lockKey(trx, passwordLockKey(session.accountId))
    await extra?.(trx)
    await trx
      .updateTable('accounts')
      .set({ password_hash: hash, strong_password: strong ? 1 : 0, password_expires_at: null })
      .where('id', '=', session.accountId)
      .execute()
    await trx
      .deleteFrom('sessions')
      .where('account_id', '=', session.accountId)
      .where('id', '<>', session.sessionId)
      .execute()
  })
}

const passwordField = { max: 256 }

const changePassword = defineOperation({
  fields: { OLDPWD: passwordField, NEWPWD: passwordField, token: COMMON.token, FDeviceID: COMMON.FDeviceID },
  session: true,
  async run({ fields, session, db, auth, log }) {
    const s = session!
    if (!fields.OLDPWD) return refuse(ACCOUNT_MSG.noOldPwd)
    if (!fields.NEWPWD) return refuse(ACCOUNT_MSG.noNewPwd)
    if (chars(fields.NEWPWD) < PASSWORD_MIN) return refuse(ACCOUNT_MSG.shortNewPwd)
    // Longer ones could not be typed into the account-completion page's 20-character box.
    if (chars(fields.NEWPWD) > PASSWORD_MAX) return refuse(ACCOUNT_MSG.longNewPwd)

    const account = await readAccount(db, s.accountId)
    const refused = await checkOldPassword({ auth, log }, s, account, {
      old: fields.OLDPWD,
      new: fields.NEWPWD,
    })
    if (refused) return refused
    const hash = await hashPassword(fields.NEWPWD)
    // A weak password brings the account-completion page back at the next login.
    if (!(await storePassword(db, s, hash, isStrongPassword(fields.NEWPWD)))) {
      return refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION)
    }
    log.info({ accountId: s.accountId }, 'password changed')
    return ok({}, ACCOUNT_MSG.changed)
  },
})

const detailField = { max: 64 }

const saveAccount = defineOperation({
  fields: {
    verifyuserinfo: { max: 8 },
    cname: detailField,
    zw: detailField,
    tel: { max: 32 },
    verifystrongpwd: { max: 8 },
    oldpwd: passwordField,
    newpwd: passwordField,
    newpwd2: passwordField,
    token: COMMON.token,
    FDeviceID: COMMON.FDeviceID,
  },
  session: true,
  async run({ fields, session, db, auth, log }) {
    const s = session!
    const account = await readAccount(db, s.accountId)
    const cname = fields.cname.trim()
    const zw = fields.zw.trim()
    const tel = fields.tel.trim()
    // A part is saved when it is sent, and required while the account lacks it and the page showed it (the
    // marks the app sends are those its page was built from). Marks are only ever set by a saved part.
    const details = cname !== '' || (!account.info_confirmed && !isMark(fields.verifyuserinfo))
    const password =
      fields.oldpwd !== '' ||
      fields.newpwd !== '' ||
      fields.newpwd2 !== '' ||
      (!account.strong_password && !isMark(fields.verifystrongpwd))
    if (!details && !password) return refuse(ACCOUNT_MSG.nothingToSave)

    if (details) {
      if (!cname) return refuse(ACCOUNT_MSG.noCname)
      if (chars(cname) > DETAIL_MAX) return refuse(ACCOUNT_MSG.longCname)
      if (LINE_BREAKING.test(cname)) return refuse(ACCOUNT_MSG.badCname)
      if (!zw) return refuse(ACCOUNT_MSG.noZw)
      if (chars(zw) > DETAIL_MAX) return refuse(ACCOUNT_MSG.longZw)
      if (LINE_BREAKING.test(zw)) return refuse(ACCOUNT_MSG.badZw)
      if (!tel) return refuse(ACCOUNT_MSG.noTel)
      if (!MOBILE.test(tel)) return refuse(ACCOUNT_MSG.badTel)
    }
    let hash: string | null = null
    if (password) {
      if (!fields.oldpwd) return refuse(ACCOUNT_MSG.noOldPwd)
      if (!fields.newpwd) return refuse(ACCOUNT_MSG.noNewPwd)
      if (!isStrongPassword(fields.newpwd)) return refuse(ACCOUNT_MSG.weakNewPwd)
      if (fields.newpwd !== fields.newpwd2) return refuse(ACCOUNT_MSG.mismatch)
      const refused = await checkOldPassword({ auth, log }, s, account, {
        old: fields.oldpwd,
        new: fields.newpwd,
      })
      if (refused) return refused
      hash = await hashPassword(fields.newpwd)
    }

    // Both parts in one transaction: a refusal above has written nothing, and so does a failure here.
    const writeDetails = async (trx: DB) => {
      await trx
        .updateTable('accounts')
        .set({ cname, zw, tel, info_confirmed: 1 })
        .where('id', '=', s.accountId)
        .execute()
    }
    const saved =
      hash !== null
        ? await storePassword(db, s, hash, true, details ? writeDetails : undefined)
        : await whileAlive(db, s, writeDetails)
    if (!saved) return refuse(SESSION_EXPIRED_MSG, RET.NO_SESSION)
    log.info({ accountId: s.accountId, details, passwordChanged: password }, 'account saved')
    return ok({}, ACCOUNT_MSG.saved)
  },
})

export const loginHandler: HandlerModule = {
  path: 'com/login.ashx',
  operations: { '1': login, '2': tokenLogin, '4': changePassword, '5': saveAccount },
}
