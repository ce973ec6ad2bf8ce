// The back key is a priority registry: the latest open popup, side panel or preview takes
// the press before the page's own back action runs.
type BackHandler = () => boolean

const handlers: BackHandler[] = []

/** Registers a handler that sees the back key first; returns its release. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler)
  return () => {
    const i = handlers.lastIndexOf(handler)
    if (i >= 0) handlers.splice(i, 1)
  }
}

/** Offers the press to the registered handlers, newest first; true when one took it. */
export function offerBackToOverlays(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true
  }
  return false
}
