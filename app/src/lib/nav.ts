// Page navigation on top of the host: open over, replace, scan-style windows, launch arguments.
import {
  closeWindow,
  createWindow,
  hideWindow,
  onClosed,
  onLoaded,
  openingFrom,
  showWindow,
  type PageParams,
  type PageWindow,
  type WindowStyle,
} from '../platform/host'
import { closeBlankWaiting, showBlankWaiting } from '../platform/dialogs'
import { config, settings } from '../config'

export const SHOW_MS = 150
const DEFAULT_ANIMATION_MS = 200

/** A second tap on what opens a page, before the page has shown: the page is opening already. */
function secondTap(from: PageWindow | null, address: string, id?: string): boolean {
  return from !== null && openingFrom(from, id || address) !== null
}

/** Opens a page over the current one and slides it in once its own page has loaded. */
export function showNewPage(
  from: PageWindow | null,
  address: string,
  params?: PageParams,
  id?: string,
): void {
  if (secondTap(from, address, id)) return
  const blank = showBlankWaiting()
  const win = createWindow(address, { id: id || address, params, opener: from })
  if (!win) {
    closeBlankWaiting(blank)
    return
  }
  onLoaded(win, () => {
    // Only the blank indicator goes: one the new page put up for its own first read stays until that ends.
    closeBlankWaiting(blank)
    void showWindow(win, 'slide-in-right', SHOW_MS)
  })
}

/** Replaces the current page: the new one is shown, then the current one hidden and closed. */
export function transferPage(
  from: PageWindow | null,
  address: string,
  params?: PageParams,
  id?: string,
): void {
  if (secondTap(from, address, id)) return
  const win = createWindow(address, { id: id || address, params, opener: from })
  if (!win) return
  onLoaded(win, async () => {
    await showWindow(win, 'slide-in-right', DEFAULT_ANIMATION_MS)
    await hideWindow(from)
    await closeWindow(from)
  })
}

const withoutTitle = new WeakMap<PageWindow, PageWindow>()

/** At most one such window per calling page; it is created hidden and shows itself when ready. */
export function createWithoutTitle(
  from: PageWindow,
  address: string,
  style: WindowStyle = {},
): PageWindow | null {
  const earlier = withoutTitle.get(from)
  if (earlier && !earlier.closed) return null
  const win = createWindow(address, {
    id: address,
    opener: from,
    style: { ...style, scrollIndicator: 'none', zoom: false, backButton: 'close' },
  })
  if (!win) return null
  withoutTitle.set(from, win)
  onClosed(win, () => {
    if (withoutTitle.get(from) === win) withoutTitle.delete(from)
  })
  return win
}

function removeFirst(text: string, prefix: string): string {
  const i = text.indexOf(prefix)
  return i < 0 ? text : text.slice(0, i) + text.slice(i + prefix.length)
}

/** Launch arguments with the development host's prefix and then the app's scheme prefix removed. */
export function getSchemes(args?: string | null): string {
  if (!args) return ''
  return removeFirst(removeFirst(args, settings.devSchemePrefix), `${config.Schemes}://`)
}

export const LAUNCH_OPEN_DELAY_MS = 500

/** Launch arguments are data only: a JSON record naming "wfdata" and an `id` opens that record. */
export function checkArguments(from: PageWindow | null, args?: string | null): void {
  if (!args) return
  let record: unknown
  try {
    record = JSON.parse(getSchemes(args))
  } catch {
    return
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return
  const { t, id } = record as { t?: unknown; id?: unknown }
  if (t !== 'wfdata' || id === undefined || id === null || id === '') return
  setTimeout(
    () => showNewPage(from, '/Query/disp', { fid: id as string }, '../Query/disp'),
    LAUNCH_OPEN_DELAY_MS,
  )
}
