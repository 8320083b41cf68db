// The week, month and year bodies of Insights, each as a chart or a table.
import { useCallback, useMemo } from 'react';
import type { MonthTotals, YearTotals } from '../../effort/hours/aggregate';
import type { WeekTotals } from '../../effort/hours/weekTotals';
import { formatDuration } from '../../effort/hours/effortMath';
import { DataTable } from '../charts/DataTable';
import { heatColor, readableTextColor, type ColorMap } from '../charts/palette';
import { useColorScheme } from '../charts/useColorScheme';
import { HoursBarChart } from './HoursBarChart';
import { ProductShareBar } from './HourBars';
import {
  CALENDAR_HEAD,
  calendarCells,
  calendarTop,
  HEAT_LEGEND_STEPS,
  MONTH_LABELS,
  MONTH_TABLE_COLUMNS,
  monthCaption,
  monthTableRows,
  monthWeekLabels,
  productTableRows,
  WEEKDAY_LABELS,
  weekendNote,
  weekTableRows,
  yearCaption,
  yearChartTarget,
  YEAR_TABLE_COLUMNS,
  yearTableRows,
} from './viewModel';
import './insights.css';

export type PeriodMode = 'chart' | 'table';

function Section({ title }: { title: string }) {
  return <h2 className="tk-ins-section">{title}</h2>;
}

export interface WeekViewProps {
  week: WeekTotals;
  series: readonly string[];
  colors: ColorMap;
  mode: PeriodMode;
  target: number;
}

const WEEKDAYS: readonly string[] = WEEKDAY_LABELS;
const MONTHS: readonly string[] = MONTH_LABELS;

export function WeekView({ week, series, colors, mode, target }: WeekViewProps) {
  const valueAt = useCallback((i: number, s: string) => week.days[i]?.bySeries[s] ?? 0, [week]);
  if (mode === 'table') {
    const note = weekendNote(week.weekendHours);
    return (
      <>
        <Section title="Hours by day" />
        <DataTable firstHeader="Day" columns={[...series, 'Total']} rows={weekTableRows(week, series)} colors={colors} />
        {note ? <p className="tk-muted tk-view-note">{note}</p> : null}
      </>
    );
  }
  return (
    <>
      <Section title="Hours by day" />
      <div className="tk-ins-card">
        <HoursBarChart labels={WEEKDAYS} series={series} colors={colors} valueAt={valueAt} target={target / 5} label="Hours by day" />
      </div>
      <Section title="By product" />
      <ProductShareBar bySeries={week.bySeries} series={series} colors={colors} total={week.total} />
    </>
  );
}

export interface MonthViewProps {
  month: MonthTotals;
  series: readonly string[];
  colors: ColorMap;
  mode: PeriodMode;
  hoursPerDay: number;
  weeklyTarget: number;
}

function MonthCalendar({ month, hoursPerDay }: { month: MonthTotals; hoursPerDay: number }) {
  const dark = useColorScheme() === 'dark';
  const top = calendarTop(month, hoursPerDay);
  const cells = calendarCells(month);
  return (
    <div className="tk-ins-card">
      <div className="tk-calendar" aria-hidden="true">
        {CALENDAR_HEAD.map((letter, i) => (
          <div key={`h${i}`} className="tk-calendar__head">
            {letter}
          </div>
        ))}
      </div>
      <ul className="tk-calendar tk-calendar__days" aria-label="Hours per day">
        {cells.map((cell) => {
          const title = `${cell.date}: ${formatDuration(cell.hours)}`;
          if (!cell.inMonth) {
            // A faded neighbour of the month: drawn for the grid's shape, not read out.
            return (
              <li key={cell.date} className="tk-calendar__cell tk-calendar__cell--out" title={title} aria-hidden="true">
                {cell.day}
              </li>
            );
          }
          const background = heatColor(cell.hours, top, dark);
          const style =
            cell.hours > 0
              ? { background, color: readableTextColor(background) }
              : { background, borderStyle: cell.weekend ? 'solid' : 'dashed' };
          return (
            <li
              key={cell.date}
              className={cell.hours > 0 ? 'tk-calendar__cell' : 'tk-calendar__cell tk-calendar__cell--empty'}
              style={style}
              title={title}
            >
              <span aria-hidden="true">{cell.day}</span>
              <span className="tk-sr-only">{title}</span>
            </li>
          );
        })}
      </ul>
      <div className="tk-heat-legend" aria-hidden="true">
        <span>less</span>
        {HEAT_LEGEND_STEPS.map((step) => (
          <span key={step} className="tk-heat-legend__swatch" style={{ background: heatColor(step * top, top, dark) }} />
        ))}
        <span>more</span>
      </div>
    </div>
  );
}

export function MonthView({ month, series, colors, mode, hoursPerDay, weeklyTarget }: MonthViewProps) {
  const labels = useMemo(() => monthWeekLabels(month), [month]);
  const valueAt = useCallback((i: number, s: string) => month.weeks[i]?.bySeries[s] ?? 0, [month]);
  if (mode === 'table') {
    return (
      <>
        <Section title="Week by week" />
        <DataTable firstHeader="Week of" columns={MONTH_TABLE_COLUMNS} rows={monthTableRows(month)} />
        <Section title="By product" />
        <DataTable firstHeader="Product" columns={['Hours', '%']} rows={productTableRows(month.bySeries, series, month.total)} />
        <p className="tk-muted tk-view-note">{monthCaption(month, weeklyTarget)}</p>
      </>
    );
  }
  return (
    <>
      <Section title="Calendar" />
      <MonthCalendar month={month} hoursPerDay={hoursPerDay} />
      <Section title="Week by week" />
      <div className="tk-ins-card">
        <HoursBarChart labels={labels} series={series} colors={colors} valueAt={valueAt} target={weeklyTarget} label="Hours by week" />
      </div>
      <Section title="By product" />
      <ProductShareBar bySeries={month.bySeries} series={series} colors={colors} total={month.total} />
    </>
  );
}

export interface YearViewProps {
  year: YearTotals;
  series: readonly string[];
  colors: ColorMap;
  mode: PeriodMode;
  weeklyTarget: number;
}

export function YearView({ year, series, colors, mode, weeklyTarget }: YearViewProps) {
  const valueAt = useCallback((i: number, s: string) => year.months[i]?.bySeries[s] ?? 0, [year]);
  if (mode === 'table') {
    return (
      <>
        <Section title="Month by month" />
        <DataTable firstHeader="Month" columns={YEAR_TABLE_COLUMNS} rows={yearTableRows(year, weeklyTarget)} />
        <Section title="By product" />
        <DataTable firstHeader="Product" columns={['Hours', '%']} rows={productTableRows(year.bySeries, series, year.total)} />
      </>
    );
  }
  return (
    <>
      <Section title="Month by month" />
      <div className="tk-ins-card">
        <HoursBarChart
          labels={MONTHS}
          series={series}
          colors={colors}
          valueAt={valueAt}
          target={yearChartTarget(year, weeklyTarget)}
          height={260}
          label="Hours by month"
        />
      </div>
      <p className="tk-muted tk-view-note">{yearCaption(year, weeklyTarget)}</p>
      <Section title="By product" />
      <ProductShareBar bySeries={year.bySeries} series={series} colors={colors} total={year.total} />
    </>
  );
}

