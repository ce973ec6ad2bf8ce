// Back to the login page from inside a session: the login page slides in from the left as "login", then the
// shell window "mindex" (with its tab pages) and the page that asked go. The session record stays, so the
// login page starts with the account (and a remembered password) filled in.
import {
  byId,
  closeWindow,
  createWindow,
  hideWindow,
  onLoaded,
  openingFrom,
  showWindow,
  type PageWindow,
} from '../platform/host'
import { SHELL_ID } from './landing'
import { SHOW_MS } from './nav'
import { forgetSessionTraces } from './session'

export const LOGIN_ID = 'login'

function topLevel(win: PageWindow | null): PageWindow | null {
  let w = win
  while (w?.parent) w = w.parent
  return w
}

export function returnToLogin(from: PageWindow | null): void {
  // A second tap while the login page opens; once it is shown, the page that asked is gone. An opening
  // cancelled by the back key leaves the page able to ask again.
  if (from && openingFrom(from, LOGIN_ID)) return
  void forgetSessionTraces()
  const win = createWindow('/main/login', { id: LOGIN_ID, opener: from })
  if (!win) return
  onLoaded(win, async () => {
    await showWindow(win, 'slide-in-left', SHOW_MS)
    const shell = byId(SHELL_ID)
    const own = topLevel(from)
    const leaving = own && own !== shell && own !== win ? [own, shell] : [shell]
    await Promise.all(leaving.map((w) => hideWindow(w)))
    await Promise.all(leaving.map((w) => closeWindow(w)))
  })
}
