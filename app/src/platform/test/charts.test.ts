/*
 * Checks chart options as plain data, without drawing anything: values map to band colours, and
 * the gauge and ring builders yield the expected scale, labels and data. Builder results pass
 * through seriesOf, whose first series the assertions read.
 */
import { describe, expect, it } from 'vitest'
import { BAND_COLORS, GAUGE_BANDS, gaugeBand, gaugeOption, ringOption } from '../charts'

type AnySeries = Record<string, unknown> & { data: Record<string, unknown>[] }
const seriesOf = (option: ReturnType<typeof ringOption>) => (option.series as AnySeries[])[0]

describe('gauge bands', () => {
  // Both limits are inclusive: 29 and 86 stay in the lower band, 29.1 and 86.1 move up, and 130
  // stays in the top one.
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

  it('draws the scale red to 29 %, orange to 86 %, green to 100 %, and shows the value with "%"', () => {
    const s = seriesOf(gaugeOption({ title: '改造开工情况', name: '开工率', value: 42.5 }))
    expect(s).toMatchObject({ type: 'gauge', min: 0, max: 100 })
    expect((s.axisLine as { lineStyle: { color: unknown } }).lineStyle.color).toEqual(GAUGE_BANDS)
    // Limits are fractions of the 0 to 100 scale, so 0.29 matches the 29 that gaugeBand takes.
    expect(GAUGE_BANDS.map(([upTo]) => upTo)).toEqual([0.29, 0.86, 1])
    expect((s.detail as { formatter: string }).formatter).toBe('{value}%')
    expect(s.data).toEqual([{ name: '开工率', value: 42.5 }])
  })

  it('draws a missing value as 0', () => {
    const s = seriesOf(gaugeOption({ title: 't', name: 'n', value: Number.NaN }))
    expect(s.data[0].value).toBe(0)
  })
})

describe('ring chart', () => {
  it('is a ring from 30 % to 90 % with each slice labelled inside with its count and share', () => {
    const s = seriesOf(
      ringOption([
        { name: '未核验', value: 20, color: '#ffb300' },
        { name: '已核验', value: 29, color: '#43a047' },
      ]),
    )
    expect(s.radius).toEqual(['30%', '90%'])
    // ECharts fills in {b} with the name, {c} the value and {d} the percentage: 20 of 49 is about
    // 40.8.
    expect(s.label).toMatchObject({ position: 'inside', formatter: '{b} : {c}户\n({d}%)' })
    expect(s.data.map((d) => [d.name, d.value])).toEqual([
      ['未核验', 20],
      ['已核验', 29],
    ])
  })
})
