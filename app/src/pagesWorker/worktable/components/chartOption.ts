// The sales volume chart: its settings, its sample series, and how they become a chart option.
// Kept free of the chart library so that the staff views can be built without loading it.

export interface ChartSeries {
  name: string
  data: number[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

export interface ChartOpts {
  type: 'area'
  smooth: boolean
  color: string[]
  fillOpacity: number
  gradient: boolean
  lineWidth: number
  /** How a touched point is drawn. */
  activeType: 'hollow' | 'solid'
  /** Inner margin in pixels: top, right, bottom, left. */
  padding: [number, number, number, number]
  enableScroll: boolean
  legend: { show: boolean }
  xAxis: { disableGrid: boolean }
  yAxis: { gridType: 'solid' | 'dash'; dashLength: number }
}

export const chartOpts: ChartOpts = {
  type: 'area',
  smooth: true,
  color: ['#F64A3C'],
  fillOpacity: 0.8,
  gradient: true,
  lineWidth: 2,
  activeType: 'hollow',
  padding: [15, 0, 0, 0],
  enableScroll: false,
  legend: { show: false },
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2 },
}

export const SAMPLE_CHART: ChartData = {
  categories: ['01', '02', '03', '04', '05', '06', '07', '08'],
  series: [{ name: '送货量', data: [35, 36, 31, 33, 43, 24, 31, 32] }],
}

/** Delay before the sample series is handed to a new chart. */
export const CHART_DATA_DELAY = 500

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

/** The chart option for the data so far: an empty record draws the bare axes. */
export function buildChartOption(data: Partial<ChartData>, opts: ChartOpts = chartOpts) {
  const [top, right, bottom, left] = opts.padding
  const color = opts.color[0]
  const fill = opts.gradient
    ? {
        type: 'linear',
        x: 0,
        y: 0,
        x2: 0,
        y2: 1,
        colorStops: [
          { offset: 0, color: withAlpha(color, opts.fillOpacity) },
          { offset: 1, color: withAlpha(color, 0.04) },
        ],
      }
    : withAlpha(color, opts.fillOpacity)
  return {
    animationDuration: 600,
    color: opts.color,
    legend: { show: opts.legend.show },
    // No margins of its own beyond the padding; the axis labels stay inside the card.
    grid: { top, right: right + 8, bottom, left, containLabel: true },
    tooltip: { trigger: 'axis', confine: true, axisPointer: { type: 'line', lineStyle: { color: '#ddd' } } },
    dataZoom: opts.enableScroll ? [{ type: 'inside' }] : [],
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: data.categories ?? [],
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#e5e5e5' } },
      axisLabel: { color: '#999', fontSize: 11 },
      splitLine: { show: !opts.xAxis.disableGrid },
    },
    yAxis: {
      type: 'value',
      axisLabel: { color: '#999', fontSize: 11 },
      splitLine: {
        show: true,
        lineStyle: { color: '#eee', type: opts.yAxis.gridType === 'dash' ? [opts.yAxis.dashLength, opts.yAxis.dashLength] : 'solid' },
      },
    },
    series: (data.series ?? []).map((s) => ({
      name: s.name,
      type: 'line',
      smooth: opts.smooth,
      data: s.data,
      showSymbol: false,
      symbol: opts.activeType === 'hollow' ? 'emptyCircle' : 'circle',
      symbolSize: 7,
      lineStyle: { width: opts.lineWidth, color },
      itemStyle: { color, borderWidth: 2 },
      areaStyle: { color: fill },
      emphasis: { focus: 'none', itemStyle: { color: '#fff', borderColor: color, borderWidth: 2 } },
    })),
  }
}
