// The only ECharts pieces the app draws with: pie and gauge series, tooltip and title, canvas renderer.
// Imported lazily by charts.ts, so this chunk loads with the first page that draws a chart.
import { init, use } from 'echarts/core'
import { GaugeChart, PieChart } from 'echarts/charts'
import { TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, GaugeChart, TitleComponent, TooltipComponent, CanvasRenderer])

export { init }
