/*
 * Renders the Insights views from small hand-made entries and checks the DOM together with the
 * arithmetic beneath it. Entries from the entry helper pass through the aggregate functions, and
 * the resulting day, week, month, year or ticket totals go into the views as props. Chart.js is
 * replaced by a stub that records each chart's configuration, so charts are checked as data and
 * not as pixels. The list of recorded charts is shared by the tests and emptied before each one,
 * which lets a test address its own first chart by index.
 */
import { render, screen, fireEvent, cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveCharts, madeCharts } from '../../../test/insights/chartStub';
import { findIonButton, settle } from '../../../test/ui/ionic';
import { expectIsolated, OVERRIDDEN } from '../../../test/ui/bidi';
import { dayTotalsFor, monthTotals, ticketRollup, yearTotals } from '../../effort/hours/aggregate';
import { weekTotals } from '../../effort/hours/weekTotals';
import type { EffortSummary } from '../../effort/mirror/records';
import { setExternalBrowserPort, TestExternalBrowser } from '../../core/native/externalBrowser';
import { DayView } from './DayView';
import { HourBars } from './HourBars';
import { HoursBarChart } from './HoursBarChart';
import { MonthView, WeekView } from './PeriodViews';
import { TicketBreakdown } from './TicketBreakdown';
import { calendarCells, chartAriaLabel, dayTrack, hourBarWidth, monthWeekLabels, productTableRows, suggestedTop, yearTableRows } from './viewModel';
import { worksUrl } from './worksLink';

// Hoisted code runs before the imports are evaluated, so the variable is already set for a module
// that reads it while loading.
vi.hoisted(() => {
  vi.stubEnv('VITE_DEVREV_WORKS_URL', 'https://app.devrev.test/test/works/');
});
afterAll(() => vi.unstubAllEnvs());
// Unmounts what a test rendered, so that the screen queries of the next one cannot match leftover
// elements.
afterEach(cleanup);

// The mock is lifted above the imports, whose bindings are not ready by then, so the factory loads
// the stub with its own dynamic import.
vi.mock('chart.js', async (original) => (await import('../../../test/insights/chartStub')).chartModuleStub(original));
setupIonicReact({ animated: false });

const CORE = 'don:core:dvrv-us-1:devo/test';
let n = 0;
/**
 * The counter gives each entry its own id, display id and ticket, so entries share a ticket only
 * when a test overrides objectId. It is not reset between tests, which is why expectations take
 * the ticket number from objectId instead of writing it out. Overrides are spread last, so an
 * explicit null replaces a default.
 */
function entry(over: Partial<EffortSummary> = {}): EffortSummary {
  n += 1;
  return {
    id: `${CORE}:custom_object/effort_log/${n}`,
    displayId: `EL-${n}`,
    date: '2026-03-03',
    hours: 1,
    product: 'ZRT',
    activity: 'Development',
    customer: null,
    objectId: `${CORE}:issue/${1000 + n}`,
    userId: 'don:identity:dvrv-us-1:devo/test:devu/1',
    managerId: null,
    description: null,
    createdAt: '2026-03-03T10:00:00Z',
    issueTitle: null,
    ...over,
  };
}

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned and the stub must go on
  // filling the same array.
  madeCharts.length = 0;
});

describe('day track', () => {
  // The edges of dayTrack: 14.75 of 8 is 184 % but is capped at 100, and 7.5 of 8 is 93.75 %,
  // rounded to 94. 8.004 is 0.24 minutes over, which rounds to no full minute, so it reads as a
  // full day and not as over the target.
  it.each([
    [8, 8, 100, true, 'Full 8h day'],
    [6, 8, 75, false, '2h short of the 8h target'],
    [10, 8, 100, true, '2h over the 8h target'],
    [14.75, 8, 100, true, '6h 45m over the 8h target'],
    [8.004, 8, 100, true, 'Full 8h day'],
    [7.5, 8, 94, false, '30m short of the 8h target'],
  ])('%sh against %sh fills %s%% (full %s): %s', (total, target, percent, full, text) => {
    expect(dayTrack(total, target)).toMatchObject({ percent, full, text, label: expect.stringContaining('target') });
  });

  it('has no track on a day without a target', () => {
    // The hours play no part here: without a target above zero there is nothing to divide by, and
    // null is returned first.
    expect(dayTrack(3, 0)).toBeNull();
  });
});

describe('HourBars', () => {
  // 0.1 of 10 is 1 % and is raised to the minimum of 4. The minimum does not apply without a
  // total, so the last two cases stay at 0.
  it.each([
    [0.1, 10, 4],
    [5, 10, 50],
    [10, 10, 100],
    [3, 0, 0],
    [0, 0, 0],
  ])('%sh of %sh fills %s%%', (hours, total, width) => {
    expect(hourBarWidth(hours, total)).toBe(width);
  });

  it('draws one item per row in order with its hours and fill', () => {
    const { container } = render(
      <HourBars rows={[{ name: 'Development', hours: 9.9 }, { name: 'Review', hours: 0.1 }]} total={10} label="Hours by activity" />,
    );
    expect(screen.getByRole('list', { name: 'Hours by activity' })).toBeTruthy();
    const items = [...container.querySelectorAll('li')];
    expect(items.map((li) => li.querySelector('.tk-hour-bars__line')?.textContent)).toEqual(['Development9h 54m', 'Review6m']);
    // The two fills add up to 103 %, since the smaller one is lifted from 1 to 4; the widths are
    // not meant to sum to 100.
    expect(items.map((li) => (li.querySelector('.tk-hour-bars__fill') as HTMLElement).style.width)).toEqual(['99%', '4%']);
  });
});

describe('DayView', () => {
  // The browser port is module-wide, so a test browser left in place would also serve later tests.
  afterEach(() => setExternalBrowserPort(null));

  it('shows only the empty card on a day without entries', () => {
    render(<DayView day={dayTotalsFor([], '2026-03-03')} hoursPerDay={8} busyIds={new Set()} />);
    expect(screen.getByText('Nothing logged')).toBeTruthy();
    expect(screen.getByText('No effort entries on this day.')).toBeTruthy();
    expect(screen.queryByText('Day total')).toBeNull();
  });

  it('reads a weekend day without a track', () => {
    // 7 March 2026 is a Saturday. The view is given 0 hours per day, a target for which dayTrack
    // returns null.
    const day = dayTotalsFor([entry({ date: '2026-03-07', hours: 2 })], '2026-03-07');
    render(<DayView day={day} hoursPerDay={0} busyIds={new Set()} />);
    expect(screen.getByText('Weekend: no daily target, and these hours still count.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the track, the entries, their links and their action buttons', async () => {
    const browser = new TestExternalBrowser();
    setExternalBrowserPort(browser);
    const onActions = vi.fn();
    const withTicket = entry({ hours: 6, issueTitle: 'Add retry', description: 'line one\nline two' });
    const bare = entry({ hours: 2, objectId: null, product: null, activity: null });
    // The 2h entry is passed first, yet the 6h one is expected on top, so the view does not simply
    // keep the input order.
    const day = dayTotalsFor([bare, withTicket], '2026-03-03');
    // Marking just one entry as busy shows that the disabled state belongs to a single row and not
    // to the whole list.
    const { container } = render(<DayView day={day} hoursPerDay={8} onEntryActions={onActions} busyIds={new Set([bare.id])} />);
    const track = screen.getByRole('progressbar');
    expect(track.getAttribute('aria-label')).toBe('8h of the 8h target');
    expect(screen.getByText('Full 8h day')).toBeTruthy();
    const lines = [...container.querySelectorAll('.tk-day-entry')];
    expect(lines.map((l) => l.querySelector('.tk-day-entry__title')?.textContent)).toEqual([`ISS-${withTicket.objectId!.split('/').pop()} · Add retry`, 'No ticket']);
    expect(lines[1].querySelector('.tk-day-entry__meta')?.textContent).toBe('No activity type');
    expect(lines[1].querySelector('a')).toBeNull();
    const link = lines[0].querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`https://app.devrev.test/test/works/ISS-${withTicket.objectId!.split('/').pop()}`);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(link);
    // The click has to go through the port, which records the address it was asked to open; the
    // href alone would not prove that.
    expect(browser.opened).toEqual([link.getAttribute('href')]);
    const buttons = [...container.querySelectorAll('[data-testid="entry-actions"]')] as HTMLIonButtonElement[];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      `Edit or delete 6h on ISS-${withTicket.objectId!.split('/').pop()}`,
      'Edit or delete 2h on this entry',
    ]);
    // The property is read from a custom element, where it may be unset; Boolean turns that into
    // false so the two rows compare plainly.
    expect(buttons.map((b) => Boolean(b.disabled))).toEqual([false, true]);
    fireEvent.click(buttons[0]);
    // The callback receives the whole entry, not just its id.
    expect(onActions).toHaveBeenCalledWith(withTicket);
  });
});

describe('works links', () => {
  // The id is percent-encoded as one path segment, so a question mark, a hash or slashes inside it
  // cannot start a query or climb to another path. A blank or null id gives null instead of a link
  // to the bare base address.
  it.each([
    ['ISS-12', 'https://app.devrev.test/works/', 'https://app.devrev.test/works/ISS-12'],
    ['ISS-1?x=1#y', 'https://app.devrev.test/works/', 'https://app.devrev.test/works/ISS-1%3Fx%3D1%23y'],
    ['../../admin', 'https://app.devrev.test/works/', 'https://app.devrev.test/works/..%2F..%2Fadmin'],
    ['', 'https://app.devrev.test/works/', null],
    ['   ', 'https://app.devrev.test/works/', null],
    [null, 'https://app.devrev.test/works/', null],
  ])('%s gives %s', (id, base, url) => {
    expect(worksUrl(id, base)).toBe(url);
  });

  it('gives an entry whose ticket id yields no display id no link at all', () => {
    // The object id ends right after its last slash, which leaves no number to build a display id
    // from.
    const odd = entry({ objectId: `${CORE}:issue/` });
    const { container } = render(<DayView day={dayTotalsFor([odd], odd.date)} hoursPerDay={8} busyIds={new Set()} />);
    expect(container.querySelector('a')).toBeNull();
  });
});

describe('TicketBreakdown', () => {
  // Nine tickets, one more than the collapsed list shows. Hours fall from 9 to 1 as the numbers
  // rise from 2001 to 2009, so ISS-2001 ranks first by hours, and it alone carries a title.
  const nine = Array.from({ length: 9 }, (_, i) => entry({ hours: 9 - i, objectId: `${CORE}:issue/${2001 + i}`, issueTitle: i === 0 ? 'First' : null }));

  it('shows eight of nine tickets, then all and back', async () => {
    const rows = ticketRollup(nine, '2026-03-02', '2026-03-08');
    const { container } = render(<TicketBreakdown tickets={rows} title="2–8 Mar 2026" />);
    expect(screen.getByText('By ticket · 2–8 Mar 2026')).toBeTruthy();
    expect(container.querySelectorAll('button.tk-ticket')).toHaveLength(8);
    fireEvent.click(await findIonButton(container, 'Show all 9 tickets'));
    expect(container.querySelectorAll('button.tk-ticket')).toHaveLength(9);
    fireEvent.click(await findIonButton(container, 'Show fewer'));
    expect(container.querySelectorAll('button.tk-ticket')).toHaveLength(8);
    expect(screen.getByTestId('ticket-ISS-2001').textContent).toContain('First · 1 entry');
    // No title known and none being read: the line promises nothing.
    expect(screen.getByTestId('ticket-ISS-2002').querySelector('.tk-ticket__meta')?.textContent).toBe('1 entry');
  });

  // Titles are looked up by the full object id; the key in the first case belongs to no ticket
  // here. The last two cases differ only in the reading flag: the promise of a title shows while a
  // read is running and goes once it has ended without one.
  it.each([
    ['a title the entries carry', 'First', new Map([['x', 'Other']]), false, 'First · 1 entry'],
    ['a title the app holds', null, new Map([[`${CORE}:issue/2002`, 'Fix the retry']]), false, 'Fix the retry · 1 entry'],
    ['none yet, while it is read', null, new Map<string, string>(), true, 'Title arrives with the next sync · 1 entry'],
    ['none, once the read has ended', null, new Map<string, string>(), false, '1 entry'],
  ])('names a ticket by %s', (_, issueTitle, titles, reading, meta) => {
    const rows = ticketRollup([entry({ objectId: `${CORE}:issue/2002`, issueTitle })], '2026-03-02', '2026-03-08');
    render(<TicketBreakdown tickets={rows} title="2–8 Mar 2026" titles={titles} readingTitles={reading} />);
    expect(screen.getByTestId('ticket-ISS-2002').querySelector('.tk-ticket__meta')?.textContent).toBe(meta);
  });

  it('opens one ticket at a time with its bars, entries and DevRev button', async () => {
    // The two entries without a ticket share one row, so nine tickets and that row make ten.
    const rows = ticketRollup([...nine, entry({ objectId: null, hours: 1 }), entry({ objectId: null, hours: 1 })], '2026-03-02', '2026-03-08');
    const { container } = render(<TicketBreakdown tickets={rows} title="March 2026" />);
    const first = screen.getByTestId('ticket-ISS-2001');
    fireEvent.click(first);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('list', { name: 'Hours on ISS-2001 by activity' })).toBeTruthy();
    await findIonButton(container, 'Open ISS-2001 in DevRev');
    fireEvent.click(screen.getByTestId('ticket-ISS-2002'));
    expect(first.getAttribute('aria-expanded')).toBe('false');
    // A second press on the open row closes it, leaving none expanded.
    fireEvent.click(screen.getByTestId('ticket-ISS-2002'));
    expect(container.querySelectorAll('[aria-expanded="true"]')).toHaveLength(0);
    // The list is expanded first because eight of the ten rows are on the page until then, and the
    // row without a ticket holds just 2 hours.
    fireEvent.click(await findIonButton(container, 'Show all 10 tickets'));
    const none = screen.getByTestId('ticket-No ticket');
    expect(none.textContent).toContain('Entries without a ticket · 2 entries');
    fireEvent.click(none);
    // The check below is for a button that must not exist, so there is nothing to wait for by
    // name; the page is left to settle before the search.
    await settle();
    expect([...container.querySelectorAll('ion-button')].some((b) => b.textContent?.includes('in DevRev'))).toBe(false);
  });
});

describe('typed text with a bidi override', () => {
  it('is isolated in the day’s entries and the ticket rows, so the words after it keep their order', () => {
    const typed = entry({ issueTitle: OVERRIDDEN, description: OVERRIDDEN });
    const day = render(<DayView day={dayTotalsFor([typed], typed.date)} hoursPerDay={8} busyIds={new Set()} />);
    expectIsolated(day.container);
    // The day view is removed by hand, because the automatic cleanup runs only after the test and
    // both views carry the same text.
    cleanup();
    const tickets = render(<TicketBreakdown tickets={ticketRollup([typed], '2026-03-02', '2026-03-08')} title="2–8 Mar 2026" />);
    expectIsolated(tickets.container);
    // The override character is still in the text: the typed words are isolated, not altered.
    expect(tickets.container.querySelector('.tk-ticket__meta')?.textContent).toBe(`${OVERRIDDEN} · 1 entry`);
  });
});

describe('the week', () => {
  // The week of Monday 2 to Sunday 8 March 2026: 4h of ZRT on Monday, 2h of TLN on Tuesday and 3h
  // of ZRT on Sunday, which has no row or bar of its own.
  const week = weekTotals(
    [entry({ date: '2026-03-02', hours: 4 }), entry({ date: '2026-03-03', hours: 2, product: 'TLN' }), entry({ date: '2026-03-08', hours: 3 })],
    '2026-03-04',
  );

  it('notes weekend hours under the table, counted in the week row only', () => {
    const { container } = render(<WeekView week={week} series={['ZRT', 'TLN']} colors={{ ZRT: '#111', TLN: '#222' }} mode="table" target={40} />);
    expect(screen.getByText('3h logged on the weekend counts toward the week but is not shown per day.')).toBeTruthy();
    const rows = [...container.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows[0]).toEqual(['Mon 02', '4', '–', '4']);
    // The row after the five weekdays. ZRT shows 7, Monday's 4 plus Sunday's 3, so the total of 9
    // exceeds the 6 hours listed in the rows above.
    expect(rows[5]).toEqual(['Week', '7', '2', '9']);
  });

  it.each([
    [40, 8],
    [0, null],
  ])('draws the dashed target line at a fifth of a %sh weekly target', (weekly, line) => {
    render(<WeekView week={week} series={['ZRT', 'TLN']} colors={{ ZRT: '#111', TLN: '#222' }} mode="chart" target={weekly} />);
    const [chart] = liveCharts();
    const target = chart.config.data.datasets.find((d) => d.label === 'Target');
    if (line === null) {
      expect(target).toBeUndefined();
    } else {
      // Five equal points, 40 / 5 = 8, make a flat line across the weekdays. Chart.js draws a
      // dataset with a lower order on top, so -1 keeps the line in front of the bars.
      expect(target).toMatchObject({ type: 'line', data: [8, 8, 8, 8, 8], borderDash: [4, 4], borderWidth: 1.5, pointRadius: 0, fill: false, order: -1 });
      // In a shared stack the line's values would be added to the hours of the bars, and it would
      // no longer sit at the target.
      expect(target!.stack).not.toBe(chart.config.data.datasets[0].stack);
    }
    expect(chart.config.data.labels).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
  });
});

describe('HoursBarChart', () => {
  it('sizes its top, speaks its bars and rebuilds on a change, destroying the old chart', () => {
    // The stacks are 1 + 3 = 4 on Monday and 2 + 6 = 8 on Tuesday, the figures spoken in the label
    // below.
    const valueAt = (i: number, s: string) => (s === 'A' ? [1, 2][i] : [3, 6][i]);
    // Held in one object so that the rerenders pass the same arrays and the same function; new
    // ones each time would count as changes by identity.
    const props = { labels: ['Mon', 'Tue'], series: ['A', 'B'], colors: { A: '#111', B: '#222' }, valueAt };
    const { rerender, unmount, container } = render(<HoursBarChart {...props} target={4} />);
    expect(madeCharts).toHaveLength(1);
    const options = madeCharts[0].config.options as { scales: { y: { suggestedMax: number } }; plugins: { legend: { display: boolean } } };
    // The taller stack, 8, beats the target of 4, and 10 % is added on top; the comparison is
    // approximate because 8 * 1.1 is not exact in floating point.
    expect(options.scales.y.suggestedMax).toBeCloseTo(8.8);
    expect(options.plugins.legend.display).toBe(true);
    expect(container.querySelector('canvas')?.getAttribute('aria-label')).toBe('Hours chart: Mon 4h, Tue 8h. Target 4h. A table view is available.');
    expect(container.querySelector('canvas')?.getAttribute('role')).toBe('img');
    rerender(<HoursBarChart {...props} target={4} />);
    expect(madeCharts).toHaveLength(1);
    // The target is the one thing that differs. The old chart must be destroyed because Chart.js
    // refuses a second chart on a canvas that is still in use.
    rerender(<HoursBarChart {...props} target={10} />);
    expect(madeCharts).toHaveLength(2);
    expect(madeCharts[0].destroyed).toBe(true);
    expect(liveCharts()).toHaveLength(1);
    unmount();
    expect(liveCharts()).toHaveLength(0);
  });

  it('has no suggested top for an empty chart, and one series shows no legend', () => {
    // The highest value is 0, and 10 % more is still 0, so undefined is returned and no top is
    // suggested.
    expect(suggestedTop([0, 0], 0)).toBeUndefined();
    render(<HoursBarChart labels={['Mon']} series={['A']} colors={{ A: '#111' }} valueAt={() => 0} />);
    const options = madeCharts[0].config.options as { scales: { y: { suggestedMax?: number } }; plugins: { legend: { display: boolean } } };
    expect(options.scales.y.suggestedMax).toBeUndefined();
    expect(options.plugins.legend.display).toBe(false);
    // A null target drops the target sentence from the spoken label, while the bar is still read
    // out with its 0h.
    expect(chartAriaLabel('Hours chart', ['Mon'], [0], null)).toBe('Hours chart: Mon 0h. A table view is available.');
  });
});

describe('the month', () => {
  it('lays March 2023 from Monday 27 February to Sunday 2 April, outside days faded', () => {
    // 1 March 2023 is a Wednesday and the 31st a Friday, so two days are added in front and two
    // behind: 31 + 4 = 35 cells, five whole weeks. The weekend flag comes from the position, so
    // cell 34, with remainder 6, is a Sunday.
    const cells = calendarCells(monthTotals([], '2023-03-10'));
    expect(cells).toHaveLength(35);
    expect(cells[0]).toMatchObject({ date: '2023-02-27', inMonth: false });
    expect(cells[2]).toMatchObject({ date: '2023-03-01', inMonth: true, day: 1 });
    expect(cells[34]).toMatchObject({ date: '2023-04-02', inMonth: false, weekend: true });
    expect(cells.filter((c) => c.inMonth)).toHaveLength(31);
  });

  it('draws two "W/c 27" bars for March 2023, each with its own week’s March hours', () => {
    // The 5 hours of 28 February fall in the first week drawn but not in March, so they must stay
    // out of its bar.
    const month = monthTotals(
      [entry({ date: '2023-02-28', hours: 5 }), entry({ date: '2023-03-01', hours: 2 }), entry({ date: '2023-03-27', hours: 7 })],
      '2023-03-10',
    );
    // The label keeps just the day of the week's Monday, so 27 February and 27 March read the
    // same. Hours therefore have to be matched to bars by position, not by label.
    expect(monthWeekLabels(month)).toEqual(['W/c 27', 'W/c 06', 'W/c 13', 'W/c 20', 'W/c 27']);
    render(<MonthView month={month} series={['ZRT']} colors={{ ZRT: '#111' }} mode="chart" hoursPerDay={8} weeklyTarget={40} />);
    const [chart] = liveCharts();
    expect(chart.config.data.labels).toEqual(['W/c 27', 'W/c 06', 'W/c 13', 'W/c 20', 'W/c 27']);
    // The first bar holds the 2 hours of 1 March alone; with February's 5 it would be 7.
    expect(chart.config.data.datasets[0].data).toEqual([2, 0, 0, 0, 7]);
    const cells = [...document.querySelectorAll('.tk-calendar__cell')] as HTMLElement[];
    const first = cells.find((c) => c.title === '2023-03-01: 2h')!;
    expect(first.style.background).not.toBe('');
    expect(first.style.color).not.toBe('');
    const outside = cells.find((c) => c.title.startsWith('2023-02-28'))!;
    expect(outside.className).toContain('--out');
    const emptyWeekday = cells.find((c) => c.title === '2023-03-02: 0h')!;
    const emptySaturday = cells.find((c) => c.title === '2023-03-04: 0h')!;
    // The border tells a working day without hours, Thursday the 2nd, from a free Saturday, the
    // 4th.
    expect([emptyWeekday.style.borderStyle, emptySaturday.style.borderStyle]).toEqual(['dashed', 'solid']);
  });

  it('states 21 working days against a 40h week as a 168h target, and a month without hours at 0 %', () => {
    // May 2026 has 21 weekdays, and at 40 / 5 = 8 hours each that makes the 168h target.
    const may = monthTotals([], '2026-05-10');
    expect(may.workingDays).toBe(21);
    const { container } = render(<MonthView month={may} series={['A']} colors={{}} mode="table" hoursPerDay={8} weeklyTarget={40} />);
    expect(screen.getByText('21 working days · target 168h · 0 entries')).toBeTruthy();
    // The shares are 0 when the total is 0, as percentOf avoids the division, while the total row
    // carries a fixed 100.
    expect(productTableRows({ A: 0, B: 0 }, ['A', 'B'], 0).map((r) => r.values)).toEqual([[0, 0], [0, 0], [0, 100]]);
    const tables = [...container.querySelectorAll('table')];
    // The month row is built from six zeros, for the weekday and weekend columns, and the month's
    // total. That total is zero too, and a zero is printed as a dash, hence seven.
    expect(tables[0].querySelector('tbody tr:last-child')?.textContent).toBe('Month–––––––');
    expect([...tables[1].querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['A––', 'Total–100']);
  });
});

describe('the year', () => {
  it('averages each month’s hours over its working days, with the year row', () => {
    const year = yearTotals([entry({ date: '2025-01-06', hours: 7 }), entry({ date: '2025-01-07', hours: 8 })], 2025);
    const rows = yearTableRows(year, 40);
    // January 2025 has 23 weekdays: 23 * 8 = 184 target hours, and 15 / 23 = 0.652 is rounded to
    // one decimal, 0.7. The average counts all working days, not just the two with entries.
    expect(rows[0]).toEqual({ label: 'Jan', values: [23, 184, 15, 0.7] });
    expect(rows[12]).toMatchObject({ label: 'Year', emphasis: true });
    // Row 12 follows the twelve months. The year's average is worked out afresh from its own sums,
    // 15 / 261 = 0.057, rounded to 0.1, and not from the monthly averages.
    expect(rows[12].values[0]).toBe(261);
    expect(rows[12].values[3]).toBe(0.1);
  });
});
