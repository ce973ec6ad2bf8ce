// usePage(): everything a page reaches of its window, bound to that window.
import { inject, onBeforeUnmount } from 'vue'
import { WINDOW_KEY } from '../platform/page-key'
import {
  byId,
  closeWindow,
  fire as fireAt,
  listen,
  onClosed,
  setBackAction,
  type Detail,
  type PageParams,
  type PageWindow,
  type WindowStyle,
} from '../platform/host'
import { checkArguments, createWithoutTitle, showNewPage, transferPage } from './nav'
import { quit } from '../platform/runtime'
import { clock } from '../platform/clock'
import { toast } from '../platform/dialogs'

export function usePage() {
  const win = inject(WINDOW_KEY)
  if (!win) throw new Error('usePage() outside a page window')
  return {
    win,
    getViewData: (): Readonly<PageParams> => win.params,
    opener: win.opener,
    onEvent: (name: string, listener: (detail: Detail) => void) => listen(win, name, listener),
    /** Fires at a window found by identifier, or at a window itself (the opener). */
    fire: (target: string | PageWindow | null, name: string, detail?: Detail) =>
      fireAt(typeof target === 'string' ? byId(target) : target, name, detail),
    setBackAction: (action: (() => void) | null) => setBackAction(win, action),
    close: () => closeWindow(win, 'slide-out-right', 150),
    showNewPage: (address: string, params?: PageParams, id?: string) => showNewPage(win, address, params, id),
    /**
     * Opens a page over this one, and calls `back` once that page has closed, while this one is still open. Nothing
     * is called when no new page opened (a second tap, say).
     */
    showNewPageThen(address: string, params: PageParams, id: string | undefined, back: () => void) {
      const key = id || address
      const before = byId(key)
      showNewPage(win, address, params, id)
      const opened = byId(key)
      if (!opened || opened === before) return
      onClosed(opened, () => {
        if (!win.closed) back()
      })
    },
    transferPage: (address: string, params?: PageParams, id?: string) =>
      transferPage(win, address, params, id),
    createWithoutTitle: (address: string, style?: WindowStyle) => createWithoutTitle(win, address, style),
    checkArguments: (args?: string | null) => checkArguments(win, args),
  }
}

export type Page = ReturnType<typeof usePage>

export const DOUBLE_PRESS_MS = 1000

/**
 * The double-press rule: a first press shows the hint; a second one within 1000 ms leaves.
 * Returns the back action to install.
 */
export function doublePress(hint: string, leave: () => void = quit): () => void {
  let first: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const action = () => {
    if (first === null) {
      first = clock.now()
      toast(hint)
      timer = setTimeout(() => {
        first = null
      }, DOUBLE_PRESS_MS)
      return
    }
    if (clock.now() - first < DOUBLE_PRESS_MS) {
      clearTimeout(timer)
      first = null
      leave()
    }
  }
  onBeforeUnmount(() => clearTimeout(timer))
  return action
}
