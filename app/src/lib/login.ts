// The session module: the session record on the device and the two login operations.
import { pageStore } from '../platform/storage'
import { closeWaiting } from '../platform/dialogs'
import { deviceFields, postForm, type Reply } from './request'
import { setStorage } from './utils'
import type { AreaRecord } from './types'

export interface SessionRecord {
  token?: string
  name?: string
  cname?: string
  zw?: string
  tel?: string
  dw?: string
  rolename?: string
  rolenumber?: string
  dept?: AreaRecord[]
  deptname?: string
  deptnumber?: string
  deptcnumber?: string
  deptlevel?: string | number
  verifyuserinfo?: string | number
  verifystrongpwd?: string | number
  rememberpwd?: 0 | 1
  [field: string]: unknown
}

export interface LoginRecord {
  account?: string
  password?: string
  rememberpwd: 0 | 1
}

export const FAILURE_REPLY: Reply = Object.freeze({ ret: '3', msg: '与服务器通讯失败，请检查您的网络' })

const STATE = '$state'
const LOGGED_OUT = '$isLoginOut'

/** The session record; `{}` on a device where nobody has logged in; null after a logout. */
export function getState(): SessionRecord | null {
  const text = pageStore.getItem(STATE)
  if (text === null || text === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    if (value === null) return null
    return typeof value === 'object' && !Array.isArray(value) ? (value as SessionRecord) : {}
  } catch {
    return {}
  }
}

export function setState(record?: SessionRecord | null): void {
  pageStore.setItem(STATE, JSON.stringify(record ?? {}))
}

export function createState(userinfo: SessionRecord, rememberpwd: 0 | 1): void {
  setState({ ...userinfo, rememberpwd })
  pageStore.setItem(LOGGED_OUT, 'null')
}

export function exitLogin(done: () => void = () => undefined): void {
  pageStore.setItem(STATE, 'null')
  pageStore.setItem(LOGGED_OUT, '1')
  done()
}

function accept(reply: Reply, rememberpwd: 0 | 1): void {
  const userinfo = reply.userinfo
  if (String(reply.ret) !== '1' || !userinfo || typeof userinfo !== 'object') return
  createState(userinfo as SessionRecord, rememberpwd)
  setStorage('appCacheDic', (reply.appCacheDic as Record<string, unknown> | undefined) ?? {})
}

/**
 * Login with account and password. The caller keeps its page blocked (a modal waiting state)
 * until this resolves; the request itself stays asynchronous.
 */
export async function login(record: LoginRecord): Promise<Reply> {
  const fields = {
    t: '1',
    UserName: record.account ?? '',
    PassWord: record.password ?? '',
    ...(await deviceFields()),
  }
  const outcome = await postForm('com/login.ashx', fields)
  closeWaiting()
  if (!outcome.ok) return { ...FAILURE_REPLY }
  accept(outcome.reply, record.rememberpwd)
  return outcome.reply
}

/** Login with the stored token; the remember flag of the given record carries over. */
export async function checkToken(state: SessionRecord): Promise<Reply> {
  const fields = { t: '2', token: state.token ?? '', ...(await deviceFields()) }
  const outcome = await postForm('com/login.ashx', fields)
  closeWaiting()
  if (!outcome.ok) return { ...FAILURE_REPLY }
  accept(outcome.reply, Number(state.rememberpwd) === 1 ? 1 : 0)
  return outcome.reply
}
