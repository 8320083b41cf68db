import { describe, expect, it } from 'vitest';
import { chartedRows, MAX_TEAM_BARS, targetLinePlugin, teamChartConfig, teamChartHeight } from './teamChart';
import type { TeamReportRow } from './teamReports';

const row = (id: string, depth: number, bySeries: Record<string, number>): TeamReportRow => {
  const total = Object.values(bySeries).reduce((a, b) => a + b, 0);
  return { id, name: `P ${id}`, depth, total, target: 40, days: [], bySeries, subtreeTotal: total, headcount: 1 };
};

describe('who the chart shows', () => {
  it('keeps people with hours and the top two levels, in tree order, at most forty', () => {
    const rows = [row('root', 0, {}), row('lead', 1, {}), row('idle', 2, {}), row('busy', 2, { Build: 3 })];
    expect(chartedRows(rows).map((r) => r.id)).toEqual(['root', 'lead', 'busy']);
    const sixty = Array.from({ length: 60 }, (_, i) => row(`p${i}`, 2, { Build: 1 }));
    expect(chartedRows(sixty).map((r) => r.id)).toEqual(sixty.slice(0, MAX_TEAM_BARS).map((r) => r.id));
  });

  it.each([
    [0, 220],
    [5, 220],
    [6, 248],
    [60, 1760],
  ])('draws %i people %i px high', (n, px) => {
    expect(teamChartHeight(n)).toBe(px);
  });
});

describe('the chart description', () => {
  const theme = { surface: '#fafafa', muted: '#555' };
  const rows = [row('a', 0, { Build: 6, Other: 1 }), row('b', 1, { Other: 2 })];

  it('stacks one dataset per series with a seam on the right and the last one rounded', () => {
    const config = teamChartConfig({ target: 40 }, rows, ['Build', 'Other'], { Build: '#111', Other: '#777' }, theme);
    expect(config.data.labels).toEqual(['P a', 'P b']);
    expect(config.data.datasets.map((d) => [d.label, d.data, d.backgroundColor, d.borderRadius])).toEqual([
      ['Build', [6, 0], '#111', 0],
      ['Other', [1, 2], '#777', 4],
    ]);
    for (const d of config.data.datasets) {
      expect(d.borderWidth).toEqual({ top: 0, right: 2, bottom: 0, left: 0 });
      expect([d.borderColor, d.barPercentage, d.categoryPercentage]).toEqual(['#fafafa', 0.6, 0.8]);
    }
  });

  it('lays the bars sideways: the value axis stacked from zero to about the target, ticks in hours', () => {
    const config = teamChartConfig({ target: 40 }, rows, ['Build', 'Other'], { Build: '#111', Other: '#777' }, theme);
    const options = config.options as unknown as {
      indexAxis: string;
      scales: Record<'x' | 'y', { stacked: boolean; beginAtZero?: boolean; suggestedMax?: number; grid?: { display?: boolean }; ticks?: { callback?: (v: number) => string } }>;
      plugins: { legend: { display: boolean } };
    };
    expect(options.indexAxis).toBe('y');
    expect(options.scales.x).toMatchObject({ stacked: true, beginAtZero: true });
    expect(options.scales.x.suggestedMax).toBeCloseTo(44);
    expect(options.scales.x.ticks!.callback!(20)).toBe('20h');
    expect(options.scales.y).toMatchObject({ stacked: true, grid: { display: false } });
    expect(options.plugins.legend.display).toBe(true);
    const single = teamChartConfig({ target: 40 }, rows, ['Other'], { Other: '#777' }, theme);
    expect((single.options as { plugins: { legend: { display: boolean } } }).plugins.legend.display).toBe(false);
    expect(config.plugins!.map((p) => p.id)).toEqual(['targetLine']);
  });
});

describe('the target line', () => {
  function fakeChart(pixel: number) {
    const calls: string[] = [];
    const ctx = {
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => calls.push('begin'),
      moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`line ${x},${y}`),
      stroke: () => calls.push('stroke'),
      setLineDash: (d: number[]) => calls.push(`dash ${d.join(' ')}`),
      strokeStyle: '',
      lineWidth: 0,
    };
    const chart = { ctx, chartArea: { top: 10, bottom: 200 }, scales: { x: { getPixelForValue: (v: number) => (v === 40 ? pixel : NaN) } } };
    return { chart, calls, ctx };
  }

  it('draws a dashed vertical line at the target from the top to the bottom of the chart area', () => {
    const { chart, calls, ctx } = fakeChart(150);
    const plugin = targetLinePlugin(40, '#555');
    (plugin.afterDatasetsDraw as (c: unknown) => void)(chart);
    expect(calls).toEqual(['save', 'dash 4 4', 'begin', 'move 150,10', 'line 150,200', 'stroke', 'restore']);
    expect([ctx.strokeStyle, ctx.lineWidth]).toEqual(['#555', 1.5]);
  });

  it('draws nothing when the target has no place on the axis', () => {
    const { chart, calls } = fakeChart(Number.POSITIVE_INFINITY);
    (targetLinePlugin(40, '#555').afterDatasetsDraw as (c: unknown) => void)(chart);
    expect(calls).toEqual([]);
  });
});
