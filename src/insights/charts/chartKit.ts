// The chart library as the period views use it: registered once with the few
// parts the hours charts draw, bar-chart options from the current theme, and
// the stacked datasets of hours by series.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartDataset,
  type ChartOptions,
} from 'chart.js';
import { formatHours } from '../../core/lib/format';
import type { ColorMap } from './palette';

// A line dataset needs the point element even with its points hidden.
Chart.register(BarController, LineController, BarElement, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

declare global {
  interface Window {
    /** Present only in the e2e build: the charts drawn now. */
    __tkvCharts?: () => Chart[];
  }
}

// The browser-test build lets a test read the drawn charts; other builds drop this.
if (import.meta.env.MODE === 'e2e') {
  window.__tkvCharts = () => Object.values(Chart.instances);
}

/** The chart class, registered with what the kit's charts use. */
export function chartClass(): typeof Chart {
  return Chart;
}

export const TARGET_LABEL = 'Target';

export interface ThemeColors {
  text: string;
  muted: string;
  outline: string;
  surface: string;
  raised: string;
}

const FALLBACK_LIGHT: ThemeColors = { text: '#1b1d1f', muted: '#5f6368', outline: '#d9dcdf', surface: '#ffffff', raised: '#f2f4f5' };
const FALLBACK_DARK: ThemeColors = { text: '#f2f4f5', muted: '#a9adb2', outline: '#3a3d40', surface: '#1e1e1e', raised: '#2a2c2e' };

function cssVar(style: CSSStyleDeclaration | null, names: readonly string[]): string {
  if (!style) return '';
  for (const name of names) {
    const value = style.getPropertyValue(name).trim();
    if (value) return value;
  }
  return '';
}

/** The theme's colours as the page shows them now, each with a fallback. */
export function themeColors(): ThemeColors {
  const hasWindow = typeof window !== 'undefined';
  const dark = hasWindow && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  const fallback = dark ? FALLBACK_DARK : FALLBACK_LIGHT;
  const style = hasWindow && typeof getComputedStyle === 'function' ? getComputedStyle(document.documentElement) : null;
  return {
    text: cssVar(style, ['--ion-text-color']) || fallback.text,
    muted: cssVar(style, ['--ion-color-medium']) || fallback.muted,
    outline: cssVar(style, ['--ion-color-step-150', '--ion-background-color-step-150']) || fallback.outline,
    surface: cssVar(style, ['--ion-card-background', '--ion-background-color']) || fallback.surface,
    raised: cssVar(style, ['--ion-color-step-50', '--ion-background-color-step-50']) || fallback.raised,
  };
}

/** " Other: 2.5h": a blank, the series, a colon and a blank, the hours and h. */
export function tooltipLine(series: string, hours: number): string {
  return ` ${series}: ${formatHours(hours)}h`;
}

export function tickLabel(value: number | string): string {
  return `${value}h`;
}

export const MAX_Y_TICKS = 6;

export function chartOptions(showLegend: boolean, suggestedMax?: number | null): ChartOptions<'bar'> {
  const theme = themeColors();
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 250 },
    plugins: {
      legend: {
        display: showLegend,
        position: 'bottom',
        labels: {
          usePointStyle: true,
          pointStyle: 'circle',
          boxWidth: 10,
          boxHeight: 10,
          padding: 14,
          color: theme.text,
          font: { size: 12 },
          filter: (item) => item.text !== TARGET_LABEL,
        },
      },
      tooltip: {
        backgroundColor: theme.raised,
        titleColor: theme.text,
        bodyColor: theme.text,
        borderColor: theme.outline,
        borderWidth: 1,
        displayColors: true,
        callbacks: {
          label: (item) => tooltipLine(item.dataset.label ?? '', Number(item.parsed.y ?? 0)),
        },
      },
    },
    scales: {
      x: {
        stacked: true,
        grid: { display: false },
        border: { display: false },
        ticks: { color: theme.muted, font: { size: 12 } },
      },
      y: {
        stacked: true,
        beginAtZero: true,
        suggestedMax: suggestedMax ?? undefined,
        grid: { color: theme.outline, lineWidth: 1 },
        border: { display: false },
        ticks: { color: theme.muted, font: { size: 11 }, maxTicksLimit: MAX_Y_TICKS, callback: (value) => tickLabel(value) },
      },
    },
  };
}

export type HoursBarDataset = ChartDataset<'bar', number[]>;

/**
 * One bar dataset per series. Bars are labelled by position, since two bars may
 * carry the same label (two weeks starting on the 27th in one month).
 */
export function stackedDatasets(
  labels: readonly string[],
  series: readonly string[],
  valueAt: (labelIndex: number, series: string) => number,
  colors: ColorMap,
): HoursBarDataset[] {
  const theme = themeColors();
  const last = series.length - 1;
  return series.map((name, i) => ({
    type: 'bar' as const,
    label: name,
    data: labels.map((_, index) => valueAt(index, name) || 0),
    backgroundColor: colors[name],
    borderColor: theme.surface,
    // Every edge is named, so no edge falls back to the library's default width.
    borderWidth: { top: 2, right: 0, bottom: 0, left: 0 },
    borderSkipped: false as const,
    borderRadius: i === last ? 4 : 0,
    barPercentage: 0.55,
    categoryPercentage: 0.8,
    maxBarThickness: 28,
  }));
}
