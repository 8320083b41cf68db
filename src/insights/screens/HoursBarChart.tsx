// The stacked hours chart of the week, month and year views, with its target line.
import { useEffect, useMemo, useRef } from 'react';
import type { ChartDataset } from 'chart.js';
import { chartClass, chartOptions, stackedDatasets, TARGET_LABEL, themeColors } from '../charts/chartKit';
import type { ColorMap } from '../charts/palette';
import { useColorScheme } from '../charts/useColorScheme';
import { chartAriaLabel, stackHeights, suggestedTop } from './viewModel';

export interface HoursBarChartProps {
  labels: readonly string[];
  series: readonly string[];
  colors: ColorMap;
  valueAt: (labelIndex: number, series: string) => number;
  target?: number | null;
  height?: number;
  label?: string;
}

export function targetDataset(labels: readonly string[], target: number, color: string): ChartDataset<'line', number[]> {
  return {
    type: 'line',
    label: TARGET_LABEL,
    data: labels.map(() => target),
    borderColor: color,
    backgroundColor: color,
    borderDash: [4, 4],
    borderWidth: 1.5,
    pointRadius: 0,
    pointHoverRadius: 0,
    fill: false,
    order: -1,
    stack: 'target',
  };
}

export function HoursBarChart({ labels, series, colors, valueAt, target, height = 240, label = 'Hours chart' }: HoursBarChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scheme = useColorScheme();
  const stacks = useMemo(() => stackHeights(labels, series, valueAt), [labels, series, valueAt]);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    const datasets: ChartDataset<'bar' | 'line', number[]>[] = stackedDatasets(labels, series, valueAt, colors);
    if (target) datasets.push(targetDataset(labels, target, themeColors().muted) as ChartDataset<'bar' | 'line', number[]>);
    const Chart = chartClass();
    // The cleanup below has destroyed the chart made before on this canvas.
    const chart = new Chart(el, {
      type: 'bar',
      data: { labels: [...labels], datasets: datasets as ChartDataset<'bar', number[]>[] },
      options: chartOptions(series.length >= 2, suggestedTop(stacks, target)),
    });
    return () => chart.destroy();
  }, [labels, series, colors, valueAt, target, scheme, stacks]);

  return (
    <div className="tk-chart-box" style={{ height }}>
      <canvas ref={canvas} role="img" aria-label={chartAriaLabel(label, labels, stacks, target)} />
    </div>
  );
}
