// Runtime actions: quit, restart, outside addresses, badge, orientation, status bar, launch arguments.
import { reactive } from 'vue'

export const runtimeState = reactive({
  quit: false,
  restart: () => restart(),
})

/** Quits the app; where the browser refuses to close the tab, a closed screen stands in. */
export function quit(): void {
  window.close()
  runtimeState.quit = true
}

export function restart(): void {
  location.reload()
}

/** The address the app runs from (origin and base path): where it opens, and installs from. */
export function appAddress(): string {
  return new URL(import.meta.env.BASE_URL, location.href).href
}

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener')
}

export function setBadge(count: number): void {
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> }
  nav.setAppBadge?.(count).catch(() => undefined)
}

export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  // Only installed apps may lock; a refusal is expected in a browser tab.
  orientation?.lock?.('portrait-primary').catch(() => undefined)
}

export function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = color
}

let currentArguments = new URLSearchParams(location.search).get('args') ?? ''
const launchListeners = new Set<(args: string) => void>()

/** The launch arguments of the current start (the start address's `args` value). */
export function launchArguments(): string {
  return currentArguments
}

/**
 * A shell has handled the launch arguments: they are used up. Kept, every later login of this run, the next
 * user's too, would open the page they name again.
 */
export function useUpLaunchArguments(): void {
  currentArguments = ''
}

/** Calls the listener at every new launch while it is registered; returns its release. */
export function onNewLaunch(listener: (args: string) => void): () => void {
  launchListeners.add(listener)
  return () => launchListeners.delete(listener)
}

function deliverLaunch(args: string): void {
  currentArguments = args
  for (const l of [...launchListeners]) l(args)
}

interface LaunchParams {
  targetURL?: string
}
const w = window as Window & { launchQueue?: { setConsumer(cb: (p: LaunchParams) => void): void } }
const startHref = location.href
let firstLaunch = true
w.launchQueue?.setConsumer((p) => {
  // An installed app's first consumer call repeats the start that loaded the page.
  const repeat = firstLaunch && p.targetURL === startHref
  firstLaunch = false
  if (repeat) return
  const args = p.targetURL ? (new URL(p.targetURL).searchParams.get('args') ?? '') : ''
  deliverLaunch(args)
})
