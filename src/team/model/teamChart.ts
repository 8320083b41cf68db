// The My team bar chart as data: who is charted, the stacked datasets per
// series, the swapped axes and the dashed target line drawn over the bars.
import type { Chart, ChartConfiguration, ChartOptions, Plugin } from 'chart.js';
import { chartOptions, stackedDatasets, tickLabel, tooltipLine, type HoursBarDataset } from '../../insights/charts/chartKit';
import type { ColorMap } from '../../insights/charts/palette';
import type { TeamReport, TeamReportRow } from './teamReports';

/** However large the team, a phone shows this many bars at most. */
export const MAX_TEAM_BARS = 40;
export const TEAM_CHART_LABEL = 'Hours per person';
const FALLBACK_MUTED = '#888';
const FALLBACK_SURFACE = '#ffffff';

/** People with hours, and the root and its direct reports even without, in tree order. */
export function chartedRows(rows: readonly TeamReportRow[]): TeamReportRow[] {
  return rows.filter((r) => r.total > 0 || r.depth <= 1).slice(0, MAX_TEAM_BARS);
}

/** The drawing area grows with the listed people, so bars keep a readable thickness. */
export function teamChartHeight(rowCount: number): number {
  return Math.max(220, 28 * rowCount + 80);
}

/** Draws a dashed vertical line at the target after the bars; nothing when the target has no place on the axis. */
export function targetLinePlugin(target: number, color: string): Plugin<'bar'> {
  return {
    id: 'targetLine',
    afterDatasetsDraw(chart: Chart<'bar'>) {
      const x = chart.scales.x?.getPixelForValue(target);
      if (x === undefined || !Number.isFinite(x)) return;
      const { top, bottom } = chart.chartArea;
      const ctx = chart.ctx;
      ctx.save();
      ctx.strokeStyle = color || FALLBACK_MUTED;
      ctx.lineWidth = 1.5;
      ctx.setLineDash([4, 4]);
      ctx.beginPath();
      ctx.moveTo(x, top);
      ctx.lineTo(x, bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

export interface TeamChartTheme {
  surface: string;
  muted: string;
}

/** The whole chart description: horizontal stacked bars, one dataset per series. */
export function teamChartConfig(
  report: Pick<TeamReport, 'target'>,
  rows: readonly TeamReportRow[],
  series: readonly string[],
  colors: ColorMap,
  theme: TeamChartTheme,
): ChartConfiguration<'bar', number[], string> {
  const charted = chartedRows(rows);
  const labels = charted.map((r) => r.name);
  const last = series.length - 1;
  const datasets: HoursBarDataset[] = stackedDatasets(labels, series, (i, s) => charted[i].bySeries[s] ?? 0, colors).map((d, i) => ({
    ...d,
    borderColor: theme.surface || FALLBACK_SURFACE,
    // Horizontal bars: the seam between two series is on the right of each part.
    borderWidth: { top: 0, right: 2, bottom: 0, left: 0 },
    borderRadius: i === last ? 4 : 0,
    barPercentage: 0.6,
    categoryPercentage: 0.8,
    maxBarThickness: undefined,
  }));
  const top = Number.isFinite(report.target) && report.target > 0 ? 1.1 * report.target : undefined;
  const base = chartOptions(series.length >= 2, top);
  const baseScales = base.scales as { x: Record<string, unknown>; y: Record<string, unknown> & { ticks?: Record<string, unknown> } };
  const options: ChartOptions<'bar'> = {
    ...base,
    indexAxis: 'y',
    plugins: {
      ...base.plugins,
      tooltip: {
        ...base.plugins?.tooltip,
        callbacks: { label: (item) => tooltipLine(item.dataset.label ?? '', Number(item.parsed.x ?? 0)) },
      },
    },
    scales: {
      x: { ...baseScales.y, stacked: true, beginAtZero: true, suggestedMax: top, ticks: { ...baseScales.y.ticks, callback: (v: number | string) => tickLabel(v) } },
      y: { ...baseScales.x, stacked: true, grid: { display: false } },
    },
  };
  return {
    type: 'bar',
    data: { labels, datasets },
    options,
    plugins: [targetLinePlugin(report.target, theme.muted || FALLBACK_MUTED)],
  };
}
