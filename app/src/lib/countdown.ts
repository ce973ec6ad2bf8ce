// The campaign countdown: whole seconds left, lowered by a one-second tick and corrected once a minute from the
// server's "times.aspx", which answers the seconds left to the campaign deadline.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { clock } from '../platform/clock'

/** The campaign deadline, 2020-12-31 23:59:59 in the phone's local time. */
export function campaignDeadline(): number {
  return new Date(2020, 11, 31, 23, 59, 59).getTime()
}

/** Whole seconds from `now` to `deadline`, rounded down (negative once it has passed). */
export function remainingSeconds(deadline: number, now: number): number {
  return Math.floor((deadline - now) / 1000)
}

export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** Days, hours, minutes and seconds, each truncated toward zero; past the deadline every part is negative or 0. */
export function splitSeconds(value: number): CountdownParts {
  const days = Math.trunc(value / 86400)
  const dayRest = value % 86400
  const hours = Math.trunc(dayRest / 3600)
  const hourRest = dayRest % 3600
  // `|| 0` turns -0 into 0, so the line never reads "-0".
  return {
    days: days || 0,
    hours: hours || 0,
    minutes: Math.trunc(hourRest / 60) || 0,
    seconds: hourRest % 60 || 0,
  }
}

export const CORRECTION_LIMIT_MS = 30000

/**
 * Asks "times.aspx" beside the page for the seconds left, never from a cache. Null on any failure: the
 * countdown then simply runs on the phone's clock.
 */
export async function fetchRemaining(base: string = document.baseURI): Promise<number | null> {
  const address = new URL('times.aspx', base)
  address.searchParams.set('t', '1')
  address.searchParams.set('r', String(Math.random()))
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), CORRECTION_LIMIT_MS)
  try {
    const res = await fetch(address, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    })
    if (!res.ok) return null
    const reply = (await res.json()) as { time?: unknown } | null
    const time =
      typeof reply?.time === 'string' && reply.time.trim() !== '' ? Number(reply.time) : reply?.time
    return typeof time === 'number' && Number.isFinite(time) ? Math.trunc(time) : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

export const TICK_MS = 1000

/**
 * Runs a countdown for the life of the component. `correctionGap` is how many seconds the shown deadline lies
 * before the campaign deadline that the server counts to, so a page counting to an earlier date can still take
 * the server's correction.
 */
export function useCountdown(deadline: number, correctionGap = 0) {
  const parts = ref<CountdownParts | null>(null)
  let value = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let alive = true

  async function correct() {
    const time = await fetchRemaining()
    if (alive && time !== null) value = time - correctionGap
  }

  function tick() {
    value -= 1
    const next = splitSeconds(value)
    parts.value = next
    if (next.seconds === 0) void correct()
    timer = setTimeout(tick, TICK_MS)
  }

  onMounted(() => {
    value = remainingSeconds(deadline, clock.now())
    tick()
  })
  onBeforeUnmount(() => {
    alive = false
    clearTimeout(timer)
  })
  return { parts }
}
