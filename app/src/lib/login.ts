// The two login operations and the logout; the session record itself lives in session.ts.
import { closeWaiting } from '../platform/dialogs'
import { deviceFields, postForm, type Reply } from './request'
import { setStorage } from './utils'
import { createState, type SessionRecord } from './session'

export interface LoginRecord {
  account?: string
  password?: string
  rememberpwd: 0 | 1
}

export const FAILURE_REPLY: Reply = Object.freeze({ ret: '3', msg: '与服务器通讯失败，请检查您的网络' })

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
