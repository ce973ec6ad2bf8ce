// The page host: page windows in z-order, each with an identifier, an address, fixed page
// parameters, an opener, an optional parent and a placement. All windows are rendered by one
// Vue root (HostRoot.vue); hidden windows stay mounted so they keep their state.
import { markRaw, reactive, toRaw, type Component } from 'vue'
import { closeWaiting, closeWaitingOf, setWaitingOwner, toast } from './dialogs'
import { offerBackToOverlays } from './back'

export type PageParams = Record<string, unknown>
export type Animation =
  'slide-in-right' | 'slide-in-left' | 'slide-out-right' | 'fade-in' | 'fade-out' | 'none'
export type Detail = string | number | undefined

export interface Placement {
  top?: number
  bottom?: number
}

export interface WindowStyle {
  /** A title bar of the page's own (drawn by the page), kept for a native shell. */
  titleNView?: unknown
  scrollIndicator?: 'none' | 'all'
  zoom?: boolean
  /** 'close' lets the back key close the window; 'none' hands it to the page. */
  backButton?: 'close' | 'none'
}

export interface PageWindow {
  readonly uid: number
  readonly id: string
  readonly url: string
  readonly params: Readonly<PageParams>
  readonly opener: PageWindow | null
  parent: PageWindow | null
  children: PageWindow[]
  placement: Placement | null
  style: WindowStyle
  visible: boolean
  closed: boolean
  loaded: boolean
  /** Stacking order among siblings: raised by every show. DOM order stays fixed, so an
   * embedded frame is never moved (a moved iframe reloads). */
  z: number
  /** Bumped by reload so the page component mounts anew. */
  generation: number
  component: Component | null
  /** Set by the rendered frame so animations have an element to move. */
  element: HTMLElement | null
}

type Loader = () => Promise<{ default: Component }>

interface WindowHooks {
  loaded: (() => void)[]
  closed: (() => void)[]
  listeners: Map<string, (detail: Detail) => void>
  backAction: (() => void) | null
  /** Set by the first show: until then a window is still opening. */
  shown: boolean
}

const registry: Record<string, Loader> = {}
const hooks = new WeakMap<PageWindow, WindowHooks>()
let nextUid = 1
let nextZ = 1

/** Top-level windows in creation order; children live in their parent's list. */
export const stack = reactive<PageWindow[]>([])

export const hostOptions = {
  /** Off in unit tests: every show/hide resolves at once. */
  animations: true,
}

export function registerPages(pages: Record<string, Loader>): void {
  Object.assign(registry, pages)
}

let firstReads: ((url: string, params: Readonly<PageParams>) => void) | null = null

/** Called as a window opens, before its page's code has come: the page's first reads can leave with it. */
export function registerFirstReads(send: (url: string, params: Readonly<PageParams>) => void): void {
  firstReads = send
}

export function hasPage(url: string): boolean {
  return Object.prototype.hasOwnProperty.call(registry, url)
}

/** Resolves a page address against the folder of the page that writes it. */
export function resolveAddress(address: string, from: string | null): string {
  const clean = address.replace(/\.html?$/i, '').replace(/^\/+/, '')
  const parts = from && !address.startsWith('/') ? from.split('/').slice(0, -1) : []
  for (const seg of clean.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/')
}

function hooksOf(win: PageWindow): WindowHooks {
  let h = hooks.get(win)
  if (!h) {
    h = { loaded: [], closed: [], listeners: new Map(), backAction: null, shown: false }
    hooks.set(win, h)
  }
  return h
}

function later(fn: () => void): void {
  setTimeout(fn, 0)
}

function allWindows(list: PageWindow[] = stack): PageWindow[] {
  return list.flatMap((w) => [w, ...allWindows(w.children)])
}

export interface CreateOptions {
  id?: string
  params?: PageParams
  opener?: PageWindow | null
  placement?: Placement | null
  style?: WindowStyle
}

/**
 * Creates a hidden window for a page address written relative to the opener. An address the
 * registry lacks is answered with a toast and opens nothing.
 */
export function createWindow(address: string, options: CreateOptions = {}): PageWindow | null {
  const opener = options.opener ?? null
  const url = resolveAddress(address, opener?.url ?? null)
  const load = hasPage(url) ? registry[url] : undefined
  if (!load) {
    toast('页面不存在')
    return null
  }
  const win = reactive({
    uid: nextUid++,
    id: options.id ?? address,
    url,
    params: Object.freeze({ ...(options.params ?? {}) }),
    opener,
    parent: null,
    children: [],
    placement: options.placement ?? null,
    style: { ...(options.style ?? {}) },
    visible: false,
    closed: false,
    loaded: false,
    z: nextZ++,
    generation: 0,
    component: null,
    element: null,
  }) as PageWindow
  hooksOf(win)
  stack.push(win)
  firstReads?.(url, win.params)
  load().then(
    (mod) => {
      if (!win.closed) win.component = markRaw(mod.default)
    },
    () => {
      // A chunk that fails to load (offline, a stale build) must not leave a dead window behind.
      toast('页面加载失败')
      closeWindow(win, 'none')
    },
  )
  return win
}

/** Called by the rendered frame once the page component has mounted. */
export function reportLoaded(win: PageWindow): void {
  if (win.closed) return
  win.loaded = true
  const callbacks = hooksOf(win).loaded.splice(0)
  for (const cb of callbacks) whileOpen(win, cb)
}

/**
 * Runs the callback once the window's page has loaded (at once, as a task, when it already has). A window
 * closed first never runs it: an opening cancelled by the back key must not go on to show itself or to
 * close the page it was opened from.
 */
export function onLoaded(win: PageWindow, callback: () => void): void {
  if (win.loaded) whileOpen(win, callback)
  else hooksOf(win).loaded.push(callback)
}

function whileOpen(win: PageWindow, callback: () => void): void {
  later(() => {
    if (!win.closed) callback()
  })
}

export function onClosed(win: PageWindow, callback: () => void): void {
  if (win.closed) later(callback)
  else hooksOf(win).closed.push(callback)
}

const keyframes: Record<Exclude<Animation, 'none'>, Keyframe[]> = {
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-in-left': [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  'slide-out-right': [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  'fade-out': [{ opacity: 1 }, { opacity: 0 }],
}

function animate(win: PageWindow, animation: Animation, ms: number): Promise<void> {
  const el = win.element
  if (!hostOptions.animations || animation === 'none' || ms <= 0 || !el || typeof el.animate !== 'function') {
    return Promise.resolve()
  }
  const run = el.animate(keyframes[animation], { duration: ms, easing: 'ease-out' })
  return run.finished.then(
    () => undefined,
    () => undefined,
  )
}

function siblingsOf(win: PageWindow): PageWindow[] {
  return win.parent ? win.parent.children : stack
}

/** Shows the window on top of its siblings; resolves when the animation has ended. */
export function showWindow(win: PageWindow | null, animation: Animation = 'none', ms = 0): Promise<void> {
  if (!win || win.closed) return Promise.resolve()
  hooksOf(win).shown = true
  win.z = nextZ++
  win.visible = true
  // The element exists once Vue has rendered; wait a frame so the animation starts from it.
  return nextFrame().then(() => animate(win, animation, ms))
}

export function hideWindow(win: PageWindow | null, animation: Animation = 'none', ms = 0): Promise<void> {
  if (!win || win.closed) return Promise.resolve()
  return animate(win, animation, ms).then(() => {
    win.visible = false
  })
}

/** Windows whose closing has begun (their slide-out may still run). */
const closing = new WeakSet<PageWindow>()

export function closeWindow(win: PageWindow | null, animation: Animation = 'none', ms = 0): Promise<void> {
  if (!win || win.closed) return Promise.resolve()
  closing.add(toRaw(win))
  const finish = () => {
    if (win.closed) return
    for (const child of [...win.children]) void closeWindow(child, 'none')
    win.closed = true
    win.visible = false
    const siblings = siblingsOf(win)
    const i = siblings.indexOf(win)
    if (i >= 0) siblings.splice(i, 1)
    const h = hooksOf(win)
    h.listeners.clear()
    closeWaitingOf(win)
    for (const cb of h.closed.splice(0)) later(cb)
  }
  if (!win.visible) {
    finish()
    return Promise.resolve()
  }
  return animate(win, animation, ms).then(finish)
}

/**
 * Mounts the page anew; it reports loaded again. Its child windows belong to its previous life
 * (a shell reloaded after another login must not keep the last user's tab pages), so they close.
 */
export function reloadWindow(win: PageWindow | null): void {
  if (!win || win.closed) return
  for (const child of [...win.children]) void closeWindow(child, 'none')
  const h = hooksOf(win)
  h.listeners.clear()
  h.backAction = null
  win.loaded = false
  win.generation++
}

/** Attaches a window as a child: it is drawn inside the parent at its placement and lives as long as it. */
export function appendChild(parent: PageWindow, child: PageWindow): void {
  if (child.parent === parent || parent.closed || child.closed) return
  const from = siblingsOf(child)
  const i = from.indexOf(child)
  if (i >= 0) from.splice(i, 1)
  child.parent = parent
  parent.children.push(child)
}

/** The open window registered under the identifier (the top-most when several bear it), or nothing. */
export function byId(id: string): PageWindow | null {
  return highest(allWindows().filter((w) => w.id === id && !w.closed))
}

/** The window this opener is opening under this identifier, created and not shown yet. */
export function openingFrom(opener: PageWindow, id: string): PageWindow | null {
  return (
    stack.find((w) => w.opener === opener && w.id === id && !w.closed && !w.visible && !hooksOf(w).shown) ??
    null
  )
}

/** The visible top-level window the user sees. */
export function topWindow(): PageWindow | null {
  return highest(stack.filter((w) => w.visible && !w.closed))
}
// A window on its way out (the scan page sliding away as its code is looked up) holds no indicator: the one
// below, whose work it is, does.
setWaitingOwner(() => highest(stack.filter((w) => w.visible && !w.closed && !closing.has(toRaw(w)))))

function highest(list: PageWindow[]): PageWindow | null {
  return list.reduce<PageWindow | null>((best, w) => (!best || w.z > best.z ? w : best), null)
}

/** Registers the page's one listener for an event name (a later one replaces it). */
export function listen(win: PageWindow, name: string, listener: (detail: Detail) => void): void {
  hooksOf(win).listeners.set(name, listener)
}

/** Delivers the event as a later task, so it runs after the firing page's current step. */
export function fire(target: PageWindow | null, name: string, detail?: Detail): void {
  if (!target) return
  later(() => {
    if (target.closed) return
    hooksOf(target).listeners.get(name)?.(detail)
  })
}

export function setBackAction(win: PageWindow, action: (() => void) | null): void {
  hooksOf(win).backAction = action
}

/**
 * The top-level window still opening over the one the user sees: created above it and never shown yet (its
 * chunk or its mount still pending, or a page that shows itself once ready).
 */
export function openingWindow(): PageWindow | null {
  const top = topWindow()
  return highest(stack.filter((w) => !w.closed && !w.visible && !hooksOf(w).shown && (!top || w.z > top.z)))
}

/**
 * Runs the back action of the top-most top-level window; open overlays take the press first. A press while
 * a page is opening belongs to that page: the opening is cancelled, and the page beneath (a shell counting
 * double presses) never sees it.
 */
export function back(): void {
  if (offerBackToOverlays()) return
  const top = topWindow()
  const opening = openingWindow()
  if (opening) {
    // With nothing shown yet (the launch page loading) there is nothing to go back to.
    if (top) {
      void closeWindow(opening, 'none')
      // The indicator showNewPage put up would otherwise stay; another opening still under way keeps it.
      if (!openingWindow()) closeWaiting()
    }
    return
  }
  if (!top) return
  const action = hooksOf(top).backAction
  if (action) action()
  else void closeWindow(top, 'slide-out-right', 150)
}

let trapInstalled = false

/** Keeps one history entry as a trap so the browser's back gesture reaches the host. */
export function installBackTrap(): void {
  if (trapInstalled) return
  trapInstalled = true
  history.pushState({ hostTrap: true }, '')
  window.addEventListener('popstate', () => {
    history.pushState({ hostTrap: true }, '')
    back()
  })
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && hostOptions.animations)
      requestAnimationFrame(() => resolve())
    else setTimeout(resolve, 0)
  })
}

/** For tests: forget every window. */
export function resetHost(): void {
  stack.splice(0)
}
