// The arithmetic of the ring chart and the gauges, kept apart from drawing so it can be checked as numbers.
// Angles are in degrees, counter-clockwise from three o'clock; the SVG y axis points down.

export interface Point {
  x: number
  y: number
}

/** To a hundredth: enough for a drawing, and short in the markup. */
export const round = (n: number) => Math.round(n * 100) / 100

export function polar(r: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180
  return { x: round(r * Math.cos(a)), y: round(-r * Math.sin(a)) }
}

/**
 * The band between two radii from one angle to another, clockwise, around (0, 0). A full turn is drawn as two
 * halves: an arc's end point may not be its start.
 */
export function bandPath(inner: number, outer: number, from: number, to: number): string {
  if (from - to >= 360) {
    return `${bandPath(inner, outer, from, from - 180)} ${bandPath(inner, outer, from - 180, from - 360)}`
  }
  const large = from - to > 180 ? 1 : 0
  const [a, b, c, d] = [polar(outer, from), polar(outer, to), polar(inner, to), polar(inner, from)]
  return [
    `M${a.x} ${a.y}`,
    `A${outer} ${outer} 0 ${large} 1 ${b.x} ${b.y}`,
    `L${c.x} ${c.y}`,
    `A${inner} ${inner} 0 ${large} 0 ${d.x} ${d.y}`,
    'Z',
  ].join(' ')
}

// ---- ring chart -------------------------------------------------------------------------------

export interface RingSlice {
  name: string
  value: number
  color: string
}

export interface DrawnSlice extends RingSlice {
  /** the share in percent, to two places, the shares of all slices adding up to 100 */
  percent: number
  from: number
  to: number
}

/**
 * Shares in percent to two places that add up to exactly 100: each is rounded down, and the hundredths left
 * over go to the slices that lost most by it.
 */
export function percentShares(values: number[]): number[] {
  const counts = values.map((v) => (Number.isFinite(v) && v > 0 ? v : 0))
  const total = counts.reduce((a, b) => a + b, 0)
  if (total === 0) return counts.map(() => 0)
  const exact = counts.map((v) => (v / total) * 10000)
  const shares = exact.map(Math.floor)
  let left = 10000 - shares.reduce((a, b) => a + b, 0)
  const byLoss = exact.map((e, i) => [e - shares[i], i] as const).sort((a, b) => b[0] - a[0])
  for (const [, i] of byLoss) {
    if (left-- <= 0) break
    shares[i] += 1
  }
  return shares.map((s) => s / 100)
}

/**
 * The slices clockwise from twelve o'clock, each as wide as its count. With nothing counted the ring is still
 * drawn, in equal slices at 0 %.
 */
export function ringSlices(slices: RingSlice[]): DrawnSlice[] {
  const shares = percentShares(slices.map((s) => s.value))
  const empty = shares.every((s) => s === 0)
  let at = 90
  return slices.map((s, i) => {
    const turn = empty ? 360 / slices.length : (shares[i] / 100) * 360
    const drawn = { ...s, percent: shares[i], from: at, to: at - turn }
    at -= turn
    return drawn
  })
}

// ---- gauges -----------------------------------------------------------------------------------

export const BAND_COLORS = { low: '#e53935', middle: '#fb8c00', high: '#43a047' } as const

/** Scale bands as fractions of 0–100 %: red up to 29 %, orange up to 86 %, green up to 100 %. */
export const GAUGE_BANDS: [number, string][] = [
  [0.29, BAND_COLORS.low],
  [0.86, BAND_COLORS.middle],
  [1, BAND_COLORS.high],
]

/** The colour of the band a percentage falls in. */
export function gaugeBand(percent: number): string {
  const share = percent / 100
  return (GAUGE_BANDS.find(([upTo]) => share <= upTo) ?? GAUGE_BANDS[GAUGE_BANDS.length - 1])[1]
}

/** The value's text in its band's hue, darkened so that it reads on white (4.5:1 and more). */
const BAND_TEXT: Record<string, string> = {
  [BAND_COLORS.low]: '#c62828',
  [BAND_COLORS.middle]: '#b34a00',
  [BAND_COLORS.high]: '#2e7d32',
}

export function gaugeTextColor(percent: number): string {
  return BAND_TEXT[gaugeBand(percent)]
}

/** The scale runs clockwise from the lower left (0 %) over the top to the lower right (100 %). */
export const GAUGE_FROM = 225
export const GAUGE_SWEEP = 270

/** Where on the scale a percentage sits; values beyond the scale stay at its ends. */
export function gaugeAngle(percent: number): number {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
  return GAUGE_FROM - (GAUGE_SWEEP * p) / 100
}
