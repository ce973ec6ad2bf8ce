import { DEVICE_FIELDS, dummyPasswordHash, verifyPassword, type DeviceFields } from '../auth.js'
import type { DB } from '../db/index.js'
import { ok, refuse, RET } from '../envelope.js'
import { COMMON, defineOperation, type FieldSpec, type HandlerModule } from '../protocol.js'
import { appCacheDic, userInfo } from '../users.js'

export const LOGIN_MSG = {
  success: '登录成功',
  noAccount: '请填写用户名',
  noPassword: '请填写密码',
  badCredentials: '用户名或密码错误',
  throttled: '登录失败次数过多，请稍后再试',
  passwordExpired: '密码已过期，请联系管理员重置密码',
  tokenExpired: '登录已过期，请重新输入密码',
  tokenInvalid: '登录信息无效，请重新输入密码',
} as const

const deviceSpecs = Object.fromEntries(
  DEVICE_FIELDS.map((name) => [name, name === 'FDeviceID' ? COMMON.FDeviceID : COMMON.deviceField]),
) as Record<(typeof DEVICE_FIELDS)[number], FieldSpec>

function deviceOf(fields: DeviceFields): DeviceFields {
  return Object.fromEntries(DEVICE_FIELDS.map((name) => [name, fields[name]])) as DeviceFields
}

interface LoginAccount {
  id: number
  password_hash: string
  password_expires_at: number | null
}

function passwordExpired(account: Pick<LoginAccount, 'password_expires_at'>, now: number): boolean {
  return account.password_expires_at !== null && account.password_expires_at <= now
}

function loginReply(db: DB, accountId: number, token: string) {
  return ok({ userinfo: userInfo(db, accountId, token), appCacheDic: appCacheDic(db) }, LOGIN_MSG.success)
}

const login = defineOperation({
  fields: { UserName: { max: 64 }, PassWord: { max: 256 }, ...deviceSpecs },
  async run({ fields, db, auth, log }) {
    const name = fields.UserName.trim()
    if (!name) return refuse(LOGIN_MSG.noAccount)
    if (!fields.PassWord) return refuse(LOGIN_MSG.noPassword)

    const account = db
      .prepare('SELECT id, password_hash, password_expires_at FROM accounts WHERE name = ?')
      .get(name) as LoginAccount | undefined
    // Checked before any hashing, so refused guesses cost nothing.
    if (!auth.throttle.begin(name, fields.FDeviceID, account?.id)) {
      log.info('login refused: too many failures')
      return refuse(LOGIN_MSG.throttled)
    }
    let good = false
    try {
      if (account) good = await verifyPassword(fields.PassWord, account.password_hash)
      else await verifyPassword(fields.PassWord, await dummyPasswordHash())
    } finally {
      auth.throttle.finish(name, fields.FDeviceID, !good)
    }
    if (!account || !good) {
      log.info('login refused: wrong account or password')
      return refuse(LOGIN_MSG.badCredentials)
    }
    if (passwordExpired(account, Date.now())) return refuse(LOGIN_MSG.passwordExpired, RET.EXPIRED)

    const token = auth.createSession(account.id, deviceOf(fields))
    return loginReply(db, account.id, token)
  },
})

const tokenLogin = defineOperation({
  fields: { token: COMMON.token, ...deviceSpecs },
  run({ fields, db, auth }) {
    const check = auth.requireSession(fields.token)
    if (!check.ok) {
      return check.reason === 'expired'
        ? refuse(LOGIN_MSG.tokenExpired, RET.EXPIRED)
        : refuse(LOGIN_MSG.tokenInvalid)
    }
    const { accountId } = check.session
    const account = db
      .prepare('SELECT password_expires_at FROM accounts WHERE id = ?')
      .get(accountId) as Pick<LoginAccount, 'password_expires_at'>
    if (passwordExpired(account, Date.now())) return refuse(LOGIN_MSG.passwordExpired, RET.EXPIRED)

    // A fresh token for every check; the presented one stops working.
    const token = auth.rotateSession(check.session.sessionId, deviceOf(fields))
    return loginReply(db, accountId, token)
  },
})

export const loginHandler: HandlerModule = {
  path: 'com/login.ashx',
  operations: { '1': login, '2': tokenLogin },
}
