// The session record on the device. The request client reads the token from here; the login operations write it.
import { pageStore } from '../platform/storage'
import { recordStore } from '../platform/drafts-store'
import { setBadge } from '../platform/runtime'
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

const STATE = '$state'
const LOGGED_OUT = '$isLoginOut'

// The account this tab of the app logged in as. The record is shared by every tab of the browser: once another
// tab logs in as someone else, this one has no session any more, so it never sends their token, under this
// account's name, with what its user typed.
let tabAccount: string | null = null

/** The session record; `{}` on a device where nobody has logged in; null after a logout. */
export function getState(): SessionRecord | null {
  const text = pageStore.getItem(STATE)
  if (text === null || text === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    if (value === null) return null
    if (typeof value !== 'object' || Array.isArray(value)) return {}
    const record = value as SessionRecord
    const other = tabAccount !== null && typeof record.name === 'string' && record.name !== tabAccount
    return other ? null : record
  } catch {
    return {}
  }
}

/**
 * Calls `lost` when another tab of the browser logs out or logs in as someone else while this tab is logged in:
 * this tab has no session from then on.
 */
export function onSessionLostElsewhere(lost: () => void): void {
  pageStore.watch(STATE, () => {
    if (tabAccount !== null && getState() === null) {
      tabAccount = null
      lost()
    }
  })
}

export function setState(record?: SessionRecord | null): void {
  pageStore.setItem(STATE, JSON.stringify(record ?? {}))
}

export function createState(userinfo: SessionRecord, rememberpwd: 0 | 1): void {
  tabAccount = typeof userinfo.name === 'string' ? userinfo.name : null
  setState({ ...userinfo, rememberpwd })
  pageStore.setItem(LOGGED_OUT, 'null')
}

/**
 * Logging out forgets the replies kept for reading offline and the app icon's count of waiting feedback, so the
 * next person on this phone sees nothing of them. Drafts stay: they belong to their account and show again
 * only when it logs in.
 */
let traces = 0

/**
 * Sets the app icon's count from a reply asked for now: once the user has logged out meanwhile, the reply is
 * the last user's and sets nothing.
 */
export function badgeFromNow(): (count: number) => void {
  const asked = traces
  return (count) => {
    if (asked === traces) setBadge(count)
  }
}

export function forgetSessionTraces(): Promise<void> {
  traces++
  setBadge(0)
  return recordStore()
    .clear('replies')
    .catch(() => undefined)
}

export function exitLogin(done: () => void = () => undefined): void {
  tabAccount = null
  pageStore.setItem(STATE, 'null')
  pageStore.setItem(LOGGED_OUT, '1')
  void forgetSessionTraces()
  done()
}
