// The monthly effort report's sections worked out once from the mirror and the
// ledger, written as CSV here and drawn as PDF by reportPdf (loaded on first use).
import type { AppConfig } from '../../core/config/appConfig';
import { csvCellMinimal } from '../../core/lib/csv';
import { dateRange, firstOfMonth, isWeekday, lastOfMonth, localDateOf } from '../../core/lib/dates';
import { formatHours } from '../../core/lib/format';
import { monthTargetHours, monthTotals, type MonthTotals } from '../../effort/hours/aggregate';
import { seriesKey, type WeekDayTotals } from '../../effort/hours/weekTotals';
import { roundHours } from '../../effort/hours/effortMath';

/** What the report reads of a cached effort entry. */
export interface ReportEffortEntry {
  date: string;
  hours: number;
  userId?: string | null;
  product?: string | null;
  activity?: string | null;
}

/** What the report reads of a ledger entry. */
export interface ReportLedgerEntry {
  timestamp: string;
  displayId?: string | null;
  title?: string | null;
  hours?: number | null;
  action?: string | null;
  date?: string | null;
  msOrCategory?: string | null;
  undone?: boolean | null;
}

export type Cell = string | number;

export interface MonthlyReport {
  monthName: string;
  name: string;
  email: string;
  managerName: string;
  totals: MonthTotals;
  target: number;
  shortfall: string;
  average: string;
  weekHeader: Cell[];
  weekRows: Cell[][];
  productHeader: Cell[];
  productRows: Cell[][];
  ticketHeader: Cell[];
  ticketRows: Cell[][];
  miscHeader: Cell[];
  miscRows: Cell[][];
  dailyRows: Cell[][];
}

// The table lists this phone's own log actions of the month, while the totals
// count every entry DevRev holds: its title and note say so, or its rows would
// read as a total that falls short.
export const TICKETS_SECTION_TITLE = 'Tickets logged from this app';
export const TICKETS_SECTION_NOTE =
  'Logs made in this app this month. The totals above count every DevRev entry, also those made elsewhere.';

let monthNameFormat: Intl.DateTimeFormat | null = null;
let weekdayFormat: Intl.DateTimeFormat | null = null;

function localNoon(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(2000, 0, 1, 12);
  t.setFullYear(y, m - 1, d);
  return t;
}

export function monthName(date: string): string {
  monthNameFormat ??= new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric' });
  return monthNameFormat.format(localNoon(firstOfMonth(date)));
}

function shortWeekday(date: string): string {
  weekdayFormat ??= new Intl.DateTimeFormat('en-GB', { weekday: 'short' });
  return weekdayFormat.format(localNoon(date));
}

export function weekTargetInMonth(days: readonly Pick<WeekDayTotals, 'date'>[], first: string, last: string, weeklyTarget: number): number {
  const inside = days.filter((d) => d.date >= first && d.date <= last).length;
  return roundHours(Math.min(weeklyTarget, (inside * weeklyTarget) / 5));
}

export function reportTitle(config: Pick<AppConfig, 'user'>, month: string, draft: boolean): string {
  return `Effort Report ${config.user?.name ?? ''} ${month.slice(0, 7)}${draft ? ' (draft)' : ''}`.trim();
}

export function csvRow(cells: readonly Cell[]): string {
  return cells.map(csvCellMinimal).join(',');
}

function isOwnEntry(userId: unknown, own: string): boolean {
  if (typeof userId !== 'string') return false;
  if (userId === own) return true;
  const segment = own.split('/').pop() ?? '';
  return segment !== '' && userId.endsWith(`/${segment}`);
}

function hoursCell(hours: number | null | undefined): string {
  return typeof hours === 'number' && Number.isFinite(hours) ? formatHours(hours) : '';
}

/** The report's sections for the month holding `month` (any date in it). */
export function buildMonthlyReport(
  config: AppConfig,
  effort: readonly ReportEffortEntry[],
  ledger: readonly ReportLedgerEntry[],
  month: string,
): MonthlyReport {
  const first = firstOfMonth(month);
  const last = lastOfMonth(month);
  const ym = first.slice(0, 7);
  const own = config.user?.id ?? '';
  const weeklyTarget = config.defaults.weeklyTargetHours;
  const entries = effort.filter((e) => e.date >= first && e.date <= last && isOwnEntry(e.userId, own));
  const totals = monthTotals(entries, first, weeklyTarget);
  const target = monthTargetHours(totals, weeklyTarget);
  const average = totals.workingDays > 0 ? formatHours(roundHours(totals.total / totals.workingDays)) : '0';

  const weekRows = totals.weeks.map((week) => {
    const weekTarget = weekTargetInMonth(week.days, first, last, weeklyTarget);
    const weekTotal = week.total;
    return [
      week.monday,
      ...week.days.map((d) => formatHours(roundHours(d.total))),
      formatHours(roundHours(week.weekendHours)),
      formatHours(weekTotal),
      formatHours(weekTarget),
      weekTotal < weekTarget ? 'yes' : '',
    ];
  });

  const productRows = totals.series.map((series) => {
    const hours = totals.bySeries[series];
    const share = totals.total === 0 ? '0%' : `${Math.round((hours / totals.total) * 100)}%`;
    return [series, formatHours(hours), share];
  });

  const live = ledger.filter((e) => e.undone !== true);
  const ticketRows = live
    .filter((e) => e.action !== 'misc' && typeof e.timestamp === 'string' && localDateOf(e.timestamp).slice(0, 7) === ym)
    .map((e) => [e.displayId ?? '', e.title ?? '', hoursCell(e.hours), String(e.action ?? '').replace('_', ' '), localDateOf(e.timestamp)]);
  const miscRows = live
    .filter((e) => e.action === 'misc' && typeof e.date === 'string' && e.date.startsWith(ym))
    .sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? -1 : (a.date ?? '') > (b.date ?? '') ? 1 : 0))
    .map((e) => [e.date ?? '', e.msOrCategory ?? '', hoursCell(e.hours), e.title ?? '']);

  const byDate = new Map<string, ReportEffortEntry[]>();
  for (const e of entries) {
    const list = byDate.get(e.date);
    if (list) list.push(e);
    else byDate.set(e.date, [e]);
  }
  const dailyRows: Cell[][] = [];
  for (const date of dateRange(first, last)) {
    const day = byDate.get(date) ?? [];
    const sum = day.reduce((s, e) => s + e.hours, 0);
    if (sum === 0 && !isWeekday(date)) continue;
    const bySeries = new Map<string, number>();
    for (const e of day) bySeries.set(seriesKey(e), (bySeries.get(seriesKey(e)) ?? 0) + e.hours);
    dailyRows.push([
      date,
      shortWeekday(date),
      formatHours(roundHours(sum)),
      ...totals.series.map((s) => (bySeries.has(s) ? formatHours(roundHours(bySeries.get(s)!)) : '')),
    ]);
  }

  return {
    monthName: monthName(first),
    name: config.user?.name ?? '',
    email: config.workEmail ?? config.user?.email ?? '',
    managerName: config.reportingManager?.name ?? '',
    totals,
    target,
    shortfall: formatHours(Math.max(0, roundHours(target - totals.total))),
    average,
    weekHeader: ['Week of', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat/Sun', 'Total', 'Target', 'Under target'],
    weekRows,
    productHeader: ['Product / activity', 'Hours', 'Share'],
    productRows,
    ticketHeader: ['Ticket', 'Title', 'Hours', 'Action', 'Logged on'],
    ticketRows,
    miscHeader: ['Date', 'Category', 'Hours', 'Note'],
    miscRows,
    dailyRows,
  };
}

export function monthlyReportCsv(
  config: AppConfig,
  effort: readonly ReportEffortEntry[],
  ledger: readonly ReportLedgerEntry[],
  month: string,
): string {
  const r = buildMonthlyReport(config, effort, ledger, month);
  const lines: (Cell[] | null)[] = [
    ['Effort report', r.monthName],
    ['Name', r.name],
    ['Email', r.email],
    ['Reporting manager', r.managerName],
    ['Total hours', formatHours(r.totals.total)],
    ['Working days', r.totals.workingDays],
    ['Target hours', formatHours(r.target)],
    ['Shortfall', r.shortfall],
    ['Average hours per working day', r.average],
    null,
    ['WEEKLY SUMMARY'],
    r.weekHeader,
    ...r.weekRows,
    null,
    ['BY PRODUCT'],
    r.productHeader,
    ...r.productRows,
    null,
    ['TICKETS'],
    r.ticketHeader,
    ...r.ticketRows,
    null,
    ['MISC'],
    r.miscHeader,
    ...r.miscRows,
    null,
    ['DAILY DETAIL'],
    ['Date', 'Weekday', 'Hours', ...r.totals.series],
    ...r.dailyRows,
  ];
  return lines.map((cells) => (cells === null ? '' : csvRow(cells))).join('\n');
}
