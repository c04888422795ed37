// The chart library, reduced to what the sales volume chart draws. Only the staff views load
// this module, and only through a dynamic import.
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export interface AreaChart {
  setOption(option: object): void
  dispose(): void
}

export function createAreaChart(el: HTMLElement): AreaChart {
  const chart = echarts.init(el, undefined, { renderer: 'canvas' })
  // The card can be created while its screen is still laid out; follow its real size.
  const observer = new ResizeObserver(() => chart.resize())
  observer.observe(el)
  return {
    setOption: (option) => chart.setOption(option as echarts.EChartsCoreOption, { notMerge: false }),
    dispose() {
      observer.disconnect()
      chart.dispose()
    },
  }
}
