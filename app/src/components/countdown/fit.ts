// Sizing the countdown line so that it never wraps: the text shrinks until its widest form fits the box.

/** The line's font size where it has room; the numbers are drawn a little larger (em-relative). */
export const COUNTDOWN_FONT_PX = 15
/** Kept free of the measured room, against rounding in the text layout at the smaller size. */
const SPARE = 0.98

/**
 * The widest text an hours, minutes or seconds number of the same sign takes: two digits. Sizing for it
 * keeps the size steady while the numbers tick.
 */
export function widestNumber(n: number): string {
  return n < 0 ? '-00' : '00'
}

/**
 * The font size at which `text`, with every element carrying `data-widest` showing that text instead, fits the
 * content box of `box` on one line: the base size when it fits, smaller when not. Null while the box has no
 * layout (a hidden window), so the current size stays.
 */
export function fitFontSize(box: HTMLElement, text: HTMLElement, base = COUNTDOWN_FONT_PX): number | null {
  const style = getComputedStyle(box)
  const room = box.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0)
  // A copy measured at the base size and removed in the same step: it is never drawn.
  const probe = text.cloneNode(true) as HTMLElement
  for (const el of probe.querySelectorAll<HTMLElement>('[data-widest]'))
    el.textContent = el.dataset.widest ?? ''
  probe.setAttribute('aria-hidden', 'true')
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '0',
    top: '0',
    fontSize: `${base}px`,
  })
  box.appendChild(probe)
  const natural = probe.getBoundingClientRect().width
  probe.remove()
  if (!(room > 0) || !(natural > 0)) return null
  if (natural <= room * SPARE) return base
  return Math.floor(((base * room * SPARE) / natural) * 10) / 10
}
