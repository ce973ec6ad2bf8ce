/*
 * Mounts the ring chart and the gauge and reads the SVG they draw: texts, fills, labels and the
 * pointer's points. The ring cases also click slices and follow the tip as it appears, changes and
 * goes. Shares, band colours and angles are expected here as finished output, so these cases show
 * that the drawing agrees with the arithmetic in geometry.ts.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RingChart from '../RingChart.vue'
import GaugeChart from '../GaugeChart.vue'
import { BAND_COLORS } from '../geometry'

/**
 * Of 49 in all, 25 is 5102.04 hundredths of a percent and 24 is 4897.96. Rounded down they make
 * 9999, and the missing hundredth goes to the second, which lost more: 51.02 and 48.98.
 */
const SLICES = [
  { name: '未核验', value: 25, color: '#ffb300' },
  { name: '已核验', value: 24, color: '#43a047' },
]

describe('ring chart', () => {
  it('labels each slice inside with its count and share, and names them all for screen readers', () => {
    const w = mount(RingChart, { props: { slices: SLICES } })
    const labels = w.findAll('text').map((t) => t.findAll('tspan').map((s) => s.text()))
    expect(labels).toEqual([
      ['未核验 : 25户', '(51.02%)'],
      ['已核验 : 24户', '(48.98%)'],
    ])
    expect(w.find('svg').attributes('aria-label')).toBe('未核验 : 25户 (51.02%)，已核验 : 24户 (48.98%)')
    expect(w.findAll('path').map((p) => p.attributes('fill'))).toEqual(['#ffb300', '#43a047'])
  })

  it('shows a tapped slice in one line; a second tap or a tap beside the slices hides it', async () => {
    const w = mount(RingChart, { props: { slices: SLICES } })
    // Looks the tip up afresh at each call, because its element comes and goes; null means that it
    // is not drawn.
    const tip = () => (w.find('[data-tip]').exists() ? w.find('[data-tip]').text() : null)
    await w.find('[data-slice="已核验"]').trigger('click')
    expect(tip()).toBe('已核验 : 24户 (48.98%)')
    await w.find('[data-slice="未核验"]').trigger('click')
    expect(tip()).toBe('未核验 : 25户 (51.02%)')
    await w.find('[data-slice="未核验"]').trigger('click')
    expect(tip()).toBeNull()
    await w.find('[data-slice="已核验"]').trigger('click')
    // A click on the root element lands on no slice, so it stands for the tap beside them.
    await w.trigger('click')
    expect(tip()).toBeNull()
  })

  it('drops the tip when new counts arrive', async () => {
    const w = mount(RingChart, { props: { slices: SLICES } })
    await w.find('[data-slice="已核验"]').trigger('click')
    await w.setProps({ slices: [SLICES[0], { ...SLICES[1], value: 30 }] })
    expect(w.find('[data-tip]').exists()).toBe(false)
  })
})

describe('gauge', () => {
  // gaugeBand finds no band for NaN and would fall back to the last, green one. The red expected
  // in the third row therefore needs the value turned into 0 before its band is looked up.
  it.each([
    [42.5, '42.5%', BAND_COLORS.middle, '#b34a00'],
    [10, '10%', BAND_COLORS.low, '#c62828'],
    [Number.NaN, '0%', BAND_COLORS.low, '#c62828'],
  ])('%d: shows %s with the pointer in its band', (value, text, band, ink) => {
    const w = mount(GaugeChart, { props: { title: '改造开工情况', name: '开工率', value } })
    expect(w.find('[data-value]').text()).toBe(text)
    expect(w.find('[data-value]').attributes('style')).toBe(`color: ${ink};`)
    expect(w.find('[data-pointer]').attributes('fill')).toBe(band)
    expect(w.find('svg').attributes('aria-label')).toBe(`改造开工情况：开工率 ${text}`)
  })

  it('has its title, the numbers 0 to 100 on the scale and the value’s name', () => {
    const w = mount(GaugeChart, { props: { title: '改造竣工情况', name: '竣工率', value: 20 } })
    const texts = w.findAll('text').map((t) => t.text())
    expect(texts).toEqual(['改造竣工情况', '0', '20', '40', '60', '80', '100', '20%', '竣工率'])
  })

  it('turns the pointer with the value: up at 50 %, lower right at 100 %', async () => {
    const tip = (w: ReturnType<typeof mount>) => {
      // The first of the polygon's points is the pointer's tip, taken here relative to (80, 91.5),
      // the point it turns about. Negative y is up.
      const [x, y] = w.find('[data-pointer]').attributes('points')!.split(' ')[0].split(',').map(Number)
      return { x: Math.round(x - 80), y: Math.round(y - 91.5) }
    }
    const w = mount(GaugeChart, { props: { title: 't', name: 'n', value: 50 } })
    expect(tip(w)).toEqual({ x: 0, y: -33 })
    await w.setProps({ value: 100 })
    // At 100 % the pointer stands at -45 degrees, so both offsets are equal: a length near 33.4
    // gives 23.6, rounded to 24.
    expect(tip(w)).toMatchObject({ x: 24, y: 24 })
  })
})
