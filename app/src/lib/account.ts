// The save-account request both account pages send: details and/or a new password.
import { getPost, type PostResult } from './request'
import type { SessionRecord } from './login'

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
