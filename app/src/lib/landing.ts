// Routing after login: which page becomes the shell window "mindex", and how it is opened.
import {
  byId,
  closeWindow,
  createWindow,
  hideWindow,
  onLoaded,
  reloadWindow,
  showWindow,
  type PageWindow,
} from '../platform/host'
import { sameCode } from './utils'
import { SHOW_MS } from './nav'

export const SHELL_ID = 'mindex'
export const PATROL_ROLE = '1099'

/** Page addresses as the login page (in main/) writes them. */
export function landingPage(userinfo: Record<string, unknown> | undefined): string {
  const u = userinfo ?? {}
  if (!sameCode(u.verifyuserinfo, 1) || !sameCode(u.verifystrongpwd, 1)) return 'userinfo'
  if (String(u.rolenumber ?? '') === PATROL_ROLE) return '../patrolmain/index'
  return '../index/index'
}

/**
 * An existing shell window is shown and reloaded; otherwise the landing page is created as
 * "mindex", slides in, and the calling page is hidden and closed.
 */
export function openLanding(from: PageWindow, address: string, strArguments: string): void {
  const existing = byId(SHELL_ID)
  if (existing) {
    void showWindow(existing)
    setTimeout(() => reloadWindow(existing), 1)
    return
  }
  const win = createWindow(address, { id: SHELL_ID, params: { strArguments }, opener: from })
  if (!win) return
  onLoaded(win, async () => {
    await showWindow(win, 'slide-in-right', SHOW_MS)
    await hideWindow(from)
    await closeWindow(from)
  })
}
