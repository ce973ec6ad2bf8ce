// Measurement hooks, built only in bench mode (`vite build --mode bench`).
import { byId, closeWindow, onLoaded, registerPages, topWindow } from '@/platform/host'
import { showNewPage } from '@/lib/nav'

registerPages({ 'bench/small': () => import('./small.vue') })

declare global {
  interface Window {
    __bench?: { openSmallPage(id: string): Promise<number> }
  }
}

window.__bench = {
  /** Milliseconds from showNewPage to the new window's loaded notice (animation excluded). */
  openSmallPage(id) {
    return new Promise((resolve) => {
      const start = performance.now()
      showNewPage(topWindow(), '/bench/small', {}, id)
      const win = byId(id)
      if (!win) return resolve(Number.NaN)
      onLoaded(win, () => {
        const ms = performance.now() - start
        void closeWindow(win)
        resolve(ms)
      })
    })
  },
}
