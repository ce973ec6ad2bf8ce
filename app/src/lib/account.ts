// The save-account request both account pages send: details and/or a new password.
import { getPost, type PostResult } from './request'
import type { SessionRecord } from './session'

export interface AccountChange {
  cname: string
  zw: string
  tel: string
  /** Empty where the page has no password boxes. */
  oldpwd?: string
  newpwd?: string
  newpwd2?: string
}

/** The marks go back as the session holds them, so the server knows which sections the page showed. */
export function saveAccount(state: SessionRecord, change: AccountChange): Promise<PostResult> {
  return getPost('com/login.ashx', {
    t: '5',
    verifyuserinfo: state.verifyuserinfo ?? '',
    cname: change.cname,
    zw: change.zw,
    tel: change.tel,
    verifystrongpwd: state.verifystrongpwd ?? '',
    oldpwd: change.oldpwd ?? '',
    newpwd: change.newpwd ?? '',
    newpwd2: change.newpwd2 ?? '',
  })
}

/** The checks of a new password and its confirmation, in order; the first failure's alert, or null. */
export function newPasswordFailure(newpwd: string, newpwd2: string, minLength: number): string | null {
  if (!newpwd) return '请填写“新密码”'
  if (newpwd.length < minLength) return `“新密码”不能小于${minLength}位`
  if (!newpwd2) return '请填写“确认新密码”'
  if (newpwd !== newpwd2) return '两次新密码输入不一致'
  return null
}
