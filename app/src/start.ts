// Boots the runtime and opens the launch page.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/app.css'
import HostRoot from './platform/ui/HostRoot.vue'
import {
  createWindow,
  installBackTrap,
  onLoaded,
  registerFirstReads,
  registerPages,
  showWindow,
} from './platform/host'
import { pages } from './pages'
import { firstReads } from './pages/first-reads'
import { sendEarly } from './lib/request'
import { fetchPictures } from './lib/first-reads'
import { sameCode } from './lib/utils'
import { getState, onSessionLostElsewhere } from './lib/session'
import { alert } from './platform/dialogs'
// The launch page comes with the first download and is registered as it is: asked for through the registry's
// import, it would cost a round trip for a file that only points back here.
import LoginPage from './pages/main/login.vue'
import { benchLaunch } from './bench/launch'
import { getVersionName } from './platform/device'
import { afterPaint } from './lib/paint'

export const LAUNCH_PAGE = 'main/login'

registerPages({ ...pages, [LAUNCH_PAGE]: () => Promise.resolve({ default: LoginPage }) })
// Only a logged-in user's pages read anything; without a session they would only be refused.
registerFirstReads((url, params) => {
  if (!getState()) return
  for (const { read, pictures } of firstReads(url, params)) {
    const outcome = sendEarly(...read)
    if (!pictures) continue
    void outcome.then((o) => {
      if (o.ok && sameCode(o.reply.ret, 1)) fetchPictures(pictures(o.reply))
    })
  }
})
// Another tab took the browser's session (a logout, or someone else's login): this one starts again at the login
// page, and what its editors held is kept as drafts as the page goes.
onSessionLostElsewhere(() => {
  void alert('已在其他窗口退出或登录了其他账号，请重新登录').then(() => location.reload())
})
// Every protocol request carries the resources' version: read it while the first page's code loads, not after.
void getVersionName()
installBackTrap()

/**
 * The start screen shows the login page's banner where the login page shows it. It lifts once the launch page
 * has been painted underneath with its pictures decoded, so that the banner never blinks in between.
 */
function liftStartScreen(id: string): void {
  afterPaint(() => {
    const shown = document.querySelector(`.page-window[data-id="${CSS.escape(id)}"]`)
    // Only what shows: a hidden tab's picture would hold the start screen for a request of its own.
    const decoded = [...(shown?.querySelectorAll('img') ?? [])]
      // Older WebViews lack checkVisibility: there every picture is waited for, as before.
      .filter((img) => typeof img.checkVisibility !== 'function' || img.checkVisibility())
      .map((img) => img.decode().catch(() => undefined))
    const enough = new Promise((resolve) => setTimeout(resolve, 300))
    void Promise.race([Promise.all(decoded), enough]).then(() =>
      document.getElementById('start-screen')?.remove(),
    )
  })
}

const start =
  import.meta.env.MODE === 'bench'
    ? benchLaunch(location.search, LAUNCH_PAGE)
    : { address: LAUNCH_PAGE, id: LAUNCH_PAGE, params: {} }
const launch = createWindow(start.address, { id: start.id, params: start.params })
if (launch) {
  onLoaded(launch, () => {
    void showWindow(launch)
    liftStartScreen(launch.id)
    // Measurement hooks wait for the first screen, so that a measured start asks for what a real one does.
    if (import.meta.env.MODE === 'bench') void import('./bench/hooks')
  })
}
// The launch page's code is asked for first, so that its fetch leaves before anything is drawn; drawing starts in
// the next task, so that a phone's start is two shorter tasks rather than one long one.
setTimeout(() => createApp(HostRoot).mount('#app'), 0)

// The service worker keeps the app startable offline and serves installed resource packages.
// Registered after the first screen has loaded, so it costs the start nothing. This module runs after a dynamic
// import, by which time the document may have loaded already.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
