// Embedded pages: an iframe inside a page window, with what a native web view offers its page: whether it
// can go back, going back, and an address filter.
//
// Browsers keep one joint session history per tab: every navigation inside the frame adds an entry to the
// top window's history, and the browser's back then steps the frame back without any popstate in the top
// document. So the frame's depth (entries behind its current one) is tracked here from its loads, back
// steps go through the joint history, and when the frame goes away its entries are taken out again, or
// later back presses would be spent on entries of a frame that no longer exists.
import type { PageWindow } from './host'

export interface FrameOptions {
  /** Whether the frame may show the address. */
  allow(url: string): boolean
  /** A document has started to load (seen for same-origin documents only). */
  onStart?(): void
  /** A document has loaded and may be shown; its address when the app can read it. */
  onShow?(url: string | null): void
  /** An address outside the filter was kept from loading (hidden false), or from showing (hidden true). */
  onBlocked?(url: string, hidden: boolean): void
}

export interface FrameHistory {
  /** The frame has an earlier page of its own to go back to. */
  canGoBack(): boolean
  /** One step back inside the frame. */
  back(): void
  /** Takes the frame's entries back out of the joint history; call when the frame is about to go. */
  unwind(): void
}

export interface FrameController extends FrameHistory {
  /** Entries of the frame behind its current one, as far as the app can tell. */
  readonly depth: number
  /** Stops watching; unwinds first. */
  dispose(): void
}

// The Navigation API, where the browser has it: exact entries for same-origin documents.
interface NavEntry {
  key: string
}
interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument: boolean }
  downloadRequest?: string | null
}
interface NavigationLike extends EventTarget {
  currentEntry: NavEntry | null
}

interface Readable {
  href: string
  win: Window & { navigation?: NavigationLike }
}

const frames = new WeakMap<PageWindow, FrameController>()

/** The embedded page of a window, if it holds one. */
export function frameOf(win: PageWindow | null): FrameHistory | null {
  return (win && frames.get(win)) ?? null
}

function read(iframe: HTMLIFrameElement): Readable | null {
  try {
    const win = iframe.contentWindow as Readable['win'] | null
    // Throws for a cross-origin document (and for the browser's own error pages).
    const href = win?.location.href
    return win && typeof href === 'string' ? { href, win } : null
  } catch {
    return null
  }
}

/**
 * Watches an iframe of the window: tracks its depth, filters same-origin navigations and registers the
 * frame's history for the window. Call before the frame is given its address.
 */
export function attachFrame(
  owner: PageWindow,
  iframe: HTMLIFrameElement,
  options: FrameOptions,
): FrameController {
  let base: number | null = null
  let depth = 0
  let lastLength = 0
  let done = false
  const keys = new Map<string, number>()
  let detachDocument: () => void = () => undefined

  function settle(next: number) {
    depth = Math.max(0, next)
    lastLength = history.length
  }

  // Same-document steps (anchors, pushState) add entries without a load.
  function onEntryChange(nav: NavigationLike) {
    const key = nav.currentEntry?.key
    if (done || key === undefined) return
    const known = keys.get(key)
    settle(known ?? depth + 1)
    keys.set(key, depth)
  }

  function watchDocument(doc: Readable) {
    detachDocument()
    const { win } = doc
    const nav = win.navigation
    const onNavigate = (event: Event) => {
      const e = event as NavigateEventLike
      if (!options.allow(e.destination.url)) {
        if (e.cancelable) {
          e.preventDefault()
          options.onBlocked?.(e.destination.url, false)
        }
        return
      }
      if (!e.destination.sameDocument && !e.downloadRequest) options.onStart?.()
    }
    const onChange = () => nav && onEntryChange(nav)
    // Without the Navigation API: links are the navigations a guide page makes.
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null
      if (!link || event.defaultPrevented) return
      if (!options.allow(link.href)) {
        event.preventDefault()
        options.onBlocked?.(link.href, false)
      }
    }
    const onHide = () => options.onStart?.()
    if (nav) {
      nav.addEventListener('navigate', onNavigate)
      nav.addEventListener('currententrychange', onChange)
    } else {
      win.addEventListener('pagehide', onHide)
    }
    win.document.addEventListener('click', onClick, true)
    detachDocument = () => {
      try {
        nav?.removeEventListener('navigate', onNavigate)
        nav?.removeEventListener('currententrychange', onChange)
        win.removeEventListener('pagehide', onHide)
        win.document.removeEventListener('click', onClick, true)
      } catch {
        // The document is gone already.
      }
      detachDocument = () => undefined
    }
  }

  function onLoad() {
    if (done) return
    const doc = read(iframe)
    // The frame's initial empty document, or the blank page put in place of a refused one.
    if (doc && doc.href === 'about:blank') return
    const length = history.length
    const key = doc?.win.navigation?.currentEntry?.key
    if (base === null) {
      base = length
      settle(0)
    } else if (key !== undefined && keys.has(key)) {
      settle(keys.get(key)!)
    } else if (key !== undefined) {
      settle(depth + 1)
    } else if (length !== lastLength) {
      // A new entry at the end of the history.
      settle(length - base)
    } else {
      // The length stays the same for a step back, ours or the browser's; a new page after one step back
      // would too, but cannot be told apart in a document the app cannot read.
      settle(depth - 1)
    }
    if (key !== undefined) keys.set(key, depth)

    if (doc) {
      if (!options.allow(doc.href)) {
        // Reached without a navigation the filter saw (a redirect): never show it.
        options.onBlocked?.(doc.href, true)
        if (depth > 0) back()
        else doc.win.location.replace('about:blank')
        return
      }
      watchDocument(doc)
    }
    options.onShow?.(doc?.href ?? null)
  }

  function canGoBack() {
    return !done && depth > 0
  }

  function back() {
    if (!canGoBack()) return
    history.back()
  }

  function unwind() {
    if (done) return
    done = true
    detachDocument()
    iframe.removeEventListener('load', onLoad)
    if (depth > 0) history.go(-depth)
    depth = 0
  }

  iframe.addEventListener('load', onLoad)
  const controller: FrameController = {
    get depth() {
      return depth
    },
    canGoBack,
    back,
    unwind,
    dispose() {
      unwind()
      if (frames.get(owner) === controller) frames.delete(owner)
    },
  }
  frames.set(owner, controller)
  return controller
}
