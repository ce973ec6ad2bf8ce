// Charts: the ring chart and the gauges. ECharts (pie, gauge, canvas only) is loaded the first time a page
// draws a chart; option builders are plain data so pages and tests need no chart code.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import type { ComposeOption, EChartsType } from 'echarts/core'
import type { GaugeSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { TitleComponentOption, TooltipComponentOption } from 'echarts/components'

export type ChartOption = ComposeOption<
  PieSeriesOption | GaugeSeriesOption | TitleComponentOption | TooltipComponentOption
>

type ChartsModule = typeof import('./echarts')
let loading: Promise<ChartsModule> | null = null

/** Loads the chart code once; a failed load (offline) is tried again by the next chart. */
export function loadCharts(): Promise<ChartsModule> {
  if (!loading) {
    const attempt = import('./echarts')
    attempt.catch(() => {
      if (loading === attempt) loading = null
    })
    loading = attempt
  }
  return loading
}

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** Once the page has painted and the main thread has a moment: the first screen's own work goes first. */
function whenIdle(): Promise<void> {
  return afterNextPaint().then(
    () =>
      new Promise((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 })
        else setTimeout(resolve, 50)
      }),
  )
}

/**
 * Resolves once the element is on screen: it has a size (its window and tab are shown) and the start screen is
 * gone. A page mounts before its window shows, so a frame after mounting can still be before the first screen.
 */
function whenOnScreen(target: HTMLElement, gone: () => boolean): Promise<void> {
  const startScreenUp = () => document.getElementById('start-screen') !== null
  return new Promise((resolve) => {
    const afterStart = () => (gone() || !startScreenUp() ? resolve() : requestAnimationFrame(afterStart))
    if (target.offsetWidth > 0 || typeof ResizeObserver !== 'function') return afterStart()
    // A hidden tab may stay hidden for long: wait for its size without a frame loop.
    const sized = new ResizeObserver(() => {
      if (!gone() && target.offsetWidth === 0) return
      sized.disconnect()
      afterStart()
    })
    sized.observe(target)
  })
}

/**
 * Draws `option()` into the element once it is mounted and redraws whenever the option changes. The chart
 * follows the element's size (a tab page hidden at start has none until it shows) and is disposed with the page.
 * The element gets `data-chart="ready"` once drawn.
 */
export function useChart(el: Ref<HTMLElement | null>, option: () => ChartOption): void {
  let chart: EChartsType | null = null
  let observer: ResizeObserver | null = null
  let gone = false
  const resize = () => chart?.resize()

  onMounted(async () => {
    let charts: ChartsModule
    try {
      // The chart code is large: it is fetched once the page's first screen has painted, never before it.
      if (el.value) await whenOnScreen(el.value, () => gone)
      await whenIdle()
      if (gone) return
      charts = await loadCharts()
    } catch {
      return
    }
    const target = el.value
    if (gone || !target) return
    chart = charts.init(target, undefined, { renderer: 'canvas' })
    chart.setOption(option())
    target.dataset.chart = 'ready'
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(resize)
      observer.observe(target)
    }
    window.addEventListener('resize', resize)
  })

  watch(option, (next) => chart?.setOption(next))

  onBeforeUnmount(() => {
    gone = true
    observer?.disconnect()
    window.removeEventListener('resize', resize)
    chart?.dispose()
    chart = null
  })
}

// ---- ring chart -------------------------------------------------------------------------------

export interface RingSlice {
  name: string
  value: number
  color: string
}

/** A ring (30 % to 90 %) with each slice labelled inside: "name : count户" and "(percent%)" below. */
export function ringOption(slices: RingSlice[], unit = '户'): ChartOption {
  return {
    animation: false,
    tooltip: { trigger: 'item', triggerOn: 'click', confine: true, formatter: `{b} : {c}${unit} ({d}%)` },
    series: [
      {
        type: 'pie',
        radius: ['30%', '90%'],
        stillShowZeroSum: true,
        avoidLabelOverlap: false,
        label: {
          show: true,
          position: 'inside',
          formatter: `{b} : {c}${unit}\n({d}%)`,
          fontSize: 10,
          lineHeight: 13,
          // A label wider than its slice runs onto the page: dark text with a white halo reads on both.
          color: '#1f2329',
          textBorderColor: '#fff',
          textBorderWidth: 2,
        },
        labelLine: { show: false },
        data: slices.map((s) => ({
          name: s.name,
          value: s.value,
          itemStyle: { color: s.color },
        })),
      },
    ],
  }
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

export interface GaugeFigure {
  title: string
  /** what the value is called under the number, e.g. "开工率" */
  name: string
  /** percent, 0 to 100 */
  value: number
}

export function gaugeOption({ title, name, value }: GaugeFigure): ChartOption {
  const shown = Number.isFinite(value) ? value : 0
  return {
    animation: false,
    title: { text: title, left: 'center', top: 0, textStyle: { fontSize: 13, fontWeight: 'bold' } },
    series: [
      {
        type: 'gauge',
        min: 0,
        max: 100,
        center: ['50%', '52%'],
        radius: '72%',
        splitNumber: 5,
        axisLine: { lineStyle: { width: 10, color: GAUGE_BANDS } },
        axisTick: { distance: -10, length: 4, lineStyle: { color: '#fff' } },
        splitLine: { distance: -10, length: 10, lineStyle: { color: '#fff', width: 2 } },
        axisLabel: { distance: 14, fontSize: 9, color: '#646566' },
        // The value and its name sit below the arc, where the pointer never reaches.
        pointer: { width: 4, length: '58%', itemStyle: { color: gaugeBand(shown) } },
        title: { offsetCenter: [0, '102%'], fontSize: 11, color: '#646566' },
        detail: {
          formatter: '{value}%',
          offsetCenter: [0, '78%'],
          fontSize: 15,
          fontWeight: 'bold',
          color: gaugeBand(shown),
        },
        data: [{ name, value: shown }],
      },
    ],
  }
}
