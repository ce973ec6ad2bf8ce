// Measurement hooks, built only in bench mode (`vite build --mode bench`).
import {
  byId,
  closeWindow,
  fire,
  onLoaded,
  registerPages,
  topWindow,
  type Detail,
  type PageParams,
} from '@/platform/host'
import { showNewPage } from '@/lib/nav'

registerPages({ 'bench/small': () => import('./small.vue') })

declare global {
  interface Window {
    __bench?: {
      openSmallPage(id: string): Promise<number>
      openPage(address: string, params?: PageParams, id?: string): Promise<boolean>
      fire(id: string, name: string, detail?: Detail): void
    }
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
  /**
   * Opens a page as the top window would (address relative to it, identifier as written unless given);
   * resolves true once the page has loaded, false when no window could be made.
   */
  openPage(address, params = {}, id) {
    return new Promise((resolve) => {
      const earlier = byId(id || address)
      showNewPage(topWindow(), address, params, id)
      const win = byId(id || address)
      if (!win || win === earlier) return resolve(false)
      onLoaded(win, () => resolve(true))
    })
  },
  /** Fires an event at the window with the identifier, as another page would. */
  fire(id, name, detail) {
    fire(byId(id), name, detail)
  },
}
