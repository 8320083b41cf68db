import { fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { findIonButton, ionButtonLabel, settle } from '../../../test/ui/ionic';
import { monthTotals } from '../../effort/hours/aggregate';
import { weekTotals } from '../../effort/hours/weekTotals';
import { chartOptions, stackedDatasets, TARGET_LABEL, tooltipLine } from './chartKit';
import { DataTable, dataTableMinWidth } from './DataTable';
import { contrastRatio, heatColor, monthTitle, readableTextColor, seriesColors, seriesOrder, weekTitle } from './palette';
import { PeriodNav } from './PeriodNav';
import { ViewModeToggle } from './ViewModeToggle';

setupIonicReact({ animated: false });

type LegendItem = { text: string };
type Filter = (item: LegendItem) => boolean;

describe('chartOptions', () => {
  it.each([
    [false, false],
    [true, true],
  ])('shows the legend only when asked (%s)', (show, shown) => {
    const legend = chartOptions(show).plugins!.legend!;
    expect(legend.display).toBe(shown);
    expect(legend.position).toBe('bottom');
    const filter = legend.labels!.filter as unknown as Filter;
    expect(['A', 'B', TARGET_LABEL, 'Other'].map((text) => filter({ text }))).toEqual([true, true, false, true]);
  });

  it.each([
    ['Other', 2.5, ' Other: 2.5h'],
    ['ZRT', 8, ' ZRT: 8h'],
    ['TLN', 1 / 3, ' TLN: 0.33h'],
  ])('writes the tooltip line of %s with %s hours as "%s"', (series, hours, text) => {
    expect(tooltipLine(series, hours)).toBe(text);
    const label = chartOptions(true).plugins!.tooltip!.callbacks!.label as unknown as (item: unknown) => string;
    expect(label({ dataset: { label: series }, parsed: { y: hours } })).toBe(text);
  });

  it('labels every y tick with h, at most 6 ticks, from zero with the suggested top', () => {
    const y = chartOptions(false, 44).scales!.y! as Record<string, unknown> & { ticks: Record<string, unknown> };
    const callback = y.ticks.callback as (v: number) => string;
    expect([0, 2.5, 40].map((v) => callback(v))).toEqual(['0h', '2.5h', '40h']);
    expect(y.ticks.maxTicksLimit).toBe(6);
    expect(y.beginAtZero).toBe(true);
    expect(y.stacked).toBe(true);
    expect(y.suggestedMax).toBe(44);
    expect((chartOptions(false).scales!.y as { suggestedMax?: number }).suggestedMax).toBeUndefined();
    const x = chartOptions(false).scales!.x as Record<string, { display?: boolean }> & { stacked: boolean };
    expect(x.stacked).toBe(true);
    expect(x.grid.display).toBe(false);
    expect(x.border.display).toBe(false);
  });
});

describe('stackedDatasets', () => {
  const labels = ['W/c 27', 'W/c 06', 'W/c 27'];
  const values: Record<string, number[]> = { A: [1, 2, 3], B: [4, 0, 6] };
  const sets = stackedDatasets(labels, ['A', 'B'], (i, s) => values[s][i], { A: '#111111', B: '#222222' });

  it('makes one dataset per series in order, values by label position', () => {
    expect(sets.map((d) => [d.label, d.data, d.backgroundColor])).toEqual([
      ['A', [1, 2, 3], '#111111'],
      ['B', [4, 0, 6], '#222222'],
    ]);
  });

  it('borders only the top edge, skips no edge, rounds only the top series', () => {
    for (const d of sets) {
      expect(d.borderWidth).toEqual({ top: 2, right: 0, bottom: 0, left: 0 });
      expect(d.borderSkipped).toBe(false);
      expect(d).toMatchObject({ barPercentage: 0.55, categoryPercentage: 0.8, maxBarThickness: 28 });
    }
    expect(sets.map((d) => d.borderRadius)).toEqual([0, 4]);
  });
});

describe('palette', () => {
  it('keeps the order, drops repeats and puts Other last', () => {
    expect(seriesOrder(['Other', 'ZRT', 'TLN', 'ZRT'])).toEqual(['ZRT', 'TLN', 'Other']);
  });

  it('gives each series its own colour, different in the dark scheme', () => {
    const light = seriesColors(['ZRT', 'TLN', 'Other'], 'light');
    const dark = seriesColors(['ZRT', 'TLN', 'Other'], 'dark');
    expect(new Set(Object.values(light)).size).toBe(3);
    expect(light.ZRT).not.toBe(dark.ZRT);
  });

  it.each([false, true])('grows the heat colour with the hours and survives a top of 0 (dark %s)', (dark) => {
    const lum = (c: string) => contrastRatio(c, '#ffffff');
    const steps = [0.15, 0.4, 0.65, 0.9].map((f) => heatColor(f * 8, 8, dark));
    const ratios = steps.map(lum);
    for (let i = 1; i < ratios.length; i++) expect(dark ? ratios[i] < ratios[i - 1] : ratios[i] > ratios[i - 1]).toBe(true);
    expect(heatColor(3, 0, dark)).toBe(heatColor(0, 8, dark));
    expect(heatColor(20, 8, dark)).toBe(heatColor(8, 8, dark));
    expect(heatColor(3, 0, dark)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  });

  it('picks a day-number colour of at least 4.5:1 on every heat colour', () => {
    for (const dark of [false, true]) {
      for (let v = 0; v <= 10; v += 0.25) {
        const bg = heatColor(v, 10, dark);
        expect(contrastRatio(bg, readableTextColor(bg))).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it.each([
    ['2026-03-02', '2–8 Mar 2026'],
    ['2026-02-25', '23 Feb – 1 Mar 2026'],
    ['2025-12-31', '29 Dec 2025 – 4 Jan 2026'],
  ])('titles the week of %s "%s" from its dates alone', (date, title) => {
    expect(weekTitle(weekTotals([], date))).toBe(title);
  });

  it('titles a month by name and year', () => {
    expect(monthTitle(monthTotals([], '2023-03-15'))).toBe('March 2023');
  });
});

describe('DataTable', () => {
  it.each([
    [7, 708],
    [2, 320],
    [0, 320],
  ])('is at least the width for %s columns (%s px)', (n, px) => {
    expect(dataTableMinWidth(n)).toBe(px);
    const { container } = render(
      <DataTable columns={Array.from({ length: n }, (_, i) => `C${i}`)} rows={[{ label: 'Row', values: Array(n).fill(1) }]} />,
    );
    expect(container.querySelector('table')?.style.minWidth).toBe(`${px}px`);
  });

  it('shows a dash for 0, numbers otherwise, indents, emphasis and header dots', () => {
    const { container } = render(
      <DataTable
        firstHeader="Day"
        columns={['ZRT', 'Total']}
        colors={{ ZRT: 'rgb(1, 2, 3)' }}
        rows={[
          { label: 'Mon 03', values: [0, 0.25] },
          { label: 'Team', values: [7.5, 8], indent: 2 },
          { label: 'Week', values: [7.5, 8.25], emphasis: true },
        ]}
      />,
    );
    const rows = [...container.querySelectorAll('tbody tr')];
    expect(rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent))).toEqual([
      ['Mon 03', '–', '0.25'],
      ['Team', '7.5', '8'],
      ['Week', '7.5', '8.25'],
    ]);
    expect(rows[0].querySelector('td')?.className).toContain('tk-table__zero');
    expect((rows[1].querySelector('th') as HTMLElement).style.paddingInlineStart).toBe('40px');
    expect((rows[0].querySelector('th') as HTMLElement).style.paddingInlineStart).toBe('12px');
    expect(rows[2].className).toContain('tk-table__em');
    const heads = [...container.querySelectorAll('thead th')];
    expect(heads.map((h) => h.textContent)).toEqual(['Day', 'ZRT', 'Total']);
    expect(heads[1].querySelector('.tk-table__dot')).not.toBeNull();
    expect(heads[2].querySelector('.tk-table__dot')).toBeNull();
  });
});

describe('PeriodNav', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with canGoNext %s the next button is disabled %s, previous never', async (canGoNext, nextDisabled) => {
    const onStep = vi.fn();
    const { container } = render(<PeriodNav title="2–8 Mar 2026" unit="week" onStep={onStep} canGoNext={canGoNext} summary="7h 30m logged · 30m under the 8h target" />);
    const previous = await findIonButton(container, 'Previous week');
    const next = await findIonButton(container, 'Next week');
    expect(previous.hasAttribute('disabled') && (previous as HTMLIonButtonElement).disabled).toBe(false);
    expect(Boolean((next as HTMLIonButtonElement).disabled)).toBe(nextDisabled);
    fireEvent.click(previous);
    expect(onStep).toHaveBeenLastCalledWith(-1);
    const parts = [...container.querySelectorAll('.tk-period-nav__summary span[style]')].map((s) => [s.textContent, (s as HTMLElement).style.whiteSpace]);
    expect(parts).toEqual([
      ['7h 30m logged', 'nowrap'],
      ['30m under the 8h target', 'nowrap'],
    ]);
    expect(container.querySelector('.tk-period-nav__summary')?.textContent).toBe('7h 30m logged · 30m under the 8h target');
  });

  it('names its buttons by unit', async () => {
    const { container } = render(<PeriodNav title="2026" unit="year" onStep={() => undefined} canGoNext />);
    await settle();
    expect([...container.querySelectorAll('ion-button')].map(ionButtonLabel)).toEqual(['Previous year', 'Next year']);
  });
});

describe('ViewModeToggle', () => {
  it('shows the modes in order with labels and reports a change', async () => {
    const onChange = vi.fn();
    const { container } = render(<ViewModeToggle modes={['chart', 'table']} value="chart" onChange={onChange} />);
    await settle();
    expect([...container.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual(['Chart', 'Table']);
    fireEvent(container.querySelector('ion-segment')!, new CustomEvent('ionChange', { detail: { value: 'table' } }));
    expect(onChange).toHaveBeenCalledWith('table');
  });
});
