/*
 * Checks the chart arithmetic as plain numbers, with nothing mounted. The cases follow the
 * module's own order of use: a percentage to its band, text colour and angle, counts to shares and
 * then to slice angles, and angles to an SVG path. Most of the inputs sit on or just past a limit,
 * where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest'
import {
  BAND_COLORS,
  bandPath,
  gaugeAngle,
  gaugeBand,
  gaugeTextColor,
  percentShares,
  ringSlices,
} from '../geometry'

describe('gauge bands', () => {
  // A band includes its upper limit, so 29 is still red and 29.1 is orange. 130 lies past the last
  // limit and keeps the last colour.
  it.each([
    [0, BAND_COLORS.low],
    [29, BAND_COLORS.low],
    [29.1, BAND_COLORS.middle],
    [50, BAND_COLORS.middle],
    [86, BAND_COLORS.middle],
    [86.1, BAND_COLORS.high],
    [100, BAND_COLORS.high],
    [130, BAND_COLORS.high],
  ])('%d %% is in the band %s', (value, color) => {
    expect(gaugeBand(value)).toBe(color)
  })

  it('writes each band value in a darker shade of its hue', () => {
    expect([10, 50, 90].map(gaugeTextColor)).toEqual(['#c62828', '#b34a00', '#2e7d32'])
  })

  // The angle is 225 - 270 × p / 100, so 50 gives 225 - 135 = 90, straight up. Values off the
  // scale are held at its ends, and NaN counts as 0.
  it.each([
    [0, 225],
    [50, 90],
    [100, -45],
    [130, -45],
    [-5, 225],
    [Number.NaN, 225],
  ])('%d %% sits at %d degrees', (value, angle) => {
    expect(gaugeAngle(value)).toBe(angle)
  })
})

describe('ring shares', () => {
  // For thirds, each share is 3333 hundredths after rounding down, which leaves one over. All
  // three lost the same, and the stable sort keeps the first in front, so it gets 33.34.
  it.each([
    ['two counts', [24, 25], [48.98, 51.02]],
    ['thirds, the hundredth left over to the first', [1, 1, 1], [33.34, 33.33, 33.33]],
    ['one slice empty', [0, 7], [0, 100]],
    ['nothing counted', [0, 0], [0, 0]],
    ['unusable counts as nothing', [Number.NaN, -3, 2], [0, 0, 100]],
  ])('%s', (_, values, shares) => {
    const got = percentShares(values)
    expect(got).toEqual(shares)
    // Adding the shares as floating-point numbers may miss 100 by a hair. With nothing counted
    // they add up to 0, so the check is skipped.
    if (got.some((s) => s > 0)) expect(got.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 10)
  })

  it('runs clockwise from twelve o’clock, each slice as wide as its share', () => {
    const [a, b] = ringSlices([
      { name: '未核验', value: 25, color: '#ffb300' },
      { name: '已核验', value: 75, color: '#43a047' },
    ])
    expect([a.from, a.to, b.from, b.to]).toEqual([90, 0, 0, -270])
    expect([a.percent, b.percent]).toEqual([25, 75])
  })

  it('still draws a ring with nothing counted, in equal slices at 0 %', () => {
    const slices = ringSlices([
      { name: '未核验', value: 0, color: '#ffb300' },
      { name: '已核验', value: 0, color: '#43a047' },
    ])
    expect(slices.map((s) => [s.from, s.to, s.percent])).toEqual([
      [90, -90, 0],
      [-90, -270, 0],
    ])
  })
})

describe('band paths', () => {
  // Collects the large-arc flag of the outer arcs alone: they are drawn with sweep flag 1, the
  // inner ones with 0, which the pattern does not match.
  const arcs = (d: string) => [...d.matchAll(/A[\d.]+ [\d.]+ 0 (\d) 1/g)].map((m) => m[1])

  it('marks an arc over half a turn as the large one', () => {
    expect(arcs(bandPath(10, 20, 90, 0))).toEqual(['0'])
    expect(arcs(bandPath(10, 20, 90, -200))).toEqual(['1'])
  })

  it('draws a full turn as two halves, since an arc cannot end where it starts', () => {
    const d = bandPath(10, 20, 90, -270)
    expect(d.match(/M/g)).toHaveLength(2)
    // The halves run from 90 to -90 and from -90 to -270, so the outer edge starts once at the top
    // and once at the bottom.
    expect(d).toContain('M0 -20')
    expect(d).toContain('M0 20')
  })
})
