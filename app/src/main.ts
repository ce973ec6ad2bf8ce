// The entry: imports the app (start.ts), whose code index.html has asked for beside this file, and says so when
// that code does not come or fails to run, in place of a start screen whose spinner never ends.
import { clearActivePackage } from './platform/package-store'

void import('./start').catch(async () => {
  // A broken installed package would fail the same way at every start: the next start runs the app's own files.
  if (typeof caches !== 'undefined')
    await clearActivePackage(new URL('./', location.href).href).catch(() => undefined)
  const message = Object.assign(document.createElement('div'), { textContent: '启动失败，请检查网络' })
  const retry = Object.assign(document.createElement('button'), { type: 'button', textContent: '重试' })
  retry.addEventListener('click', () => location.reload())
  document.getElementById('start-screen')?.setAttribute('aria-busy', 'false')
  document.querySelector('#start-screen .start-wait')?.replaceChildren(message, retry)
})
