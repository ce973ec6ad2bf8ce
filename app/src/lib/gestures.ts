// What the drag gestures of the lists and the filter panel share.

/**
 * Swallows the click that ends a mouse drag, so the row or backdrop under the pointer is not tapped by it.
 * Touch drags end without a click; the listener then goes with the next task.
 */
export function suppressNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation()
    e.preventDefault()
  }
  window.addEventListener('click', stop, { capture: true, once: true })
  setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0)
}
