import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, todayIso } from '../../core/lib/dates';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { findSelector, findText, openSheet, rowTexts, tapText, wait, waitForSheet } from '../../../test/effort/ionSheet';
import { settle } from '../../../test/ui/ionic';
import { DateChip } from './DateChip';
import { dayLabel, pickedDay } from './dayLabel';
import { LogDetailsFields } from './LogDetailsFields';
import { logDetailOptions, withDetail } from './logDetails';

// The date picker watches its own visibility; jsdom has no observer for that.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

describe('dayLabel', () => {
  it('reads today as "Today" and any other day in the one date form of every screen', () => {
    const today = todayIso();
    expect(dayLabel(today)).toBe('Today');
    expect(dayLabel('2026-12-14', today === '2026-12-14' ? '2026-12-15' : today)).toBe('Mon 14 Dec');
    expect(dayLabel(addDays(today, -3))).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2,3}$/);
    expect(dayLabel('not a day')).toBe('not a day');
  });

  it.each([
    ['2026-03-04T10:30:00', '2026-03-04'],
    ['2026-03-04', '2026-03-04'],
    [['2026-03-05'], '2026-03-05'],
    [null, ''],
  ])('takes the day of the picked value %j', (value, day) => {
    expect(pickedDay(value)).toBe(day);
  });
});

describe('log details options', () => {
  it('puts a stored value DevRev no longer lists first, and labels options trimmed', () => {
    expect(logDetailOptions(['ZRT ', 'TLN'], 'OLD')).toEqual([
      { value: 'OLD', label: 'OLD' },
      { value: 'ZRT ', label: 'ZRT' },
      { value: 'TLN', label: 'TLN' },
    ]);
    expect(logDetailOptions(['ZRT', 'TLN'], 'TLN').map((o) => o.value)).toEqual(['ZRT', 'TLN']);
    expect(logDetailOptions([], '')).toEqual([]);
  });

  it('replaces one detail and ignores an empty pick', () => {
    expect(withDetail({ customer: 'A', product: 'B' }, 'product', 'C')).toEqual({ customer: 'A', product: 'C' });
    expect(withDetail({ customer: 'A' }, 'customer', '')).toBeNull();
    expect(withDetail({ customer: 'A' }, 'customer', null)).toBeNull();
  });
});

describe('DateChip', () => {
  afterEach(cleanup);

  it('opens nothing when not editable', async () => {
    render(<DateChip value={todayIso()} />);
    await settle();
    await tapText(document.body, 'Today');
    await wait(30);
    expect(openSheet()).toBeNull();
  });

  it('reports the day of a picked value and closes', async () => {
    const onChange = vi.fn();
    render(<DateChip value={todayIso()} editable onChange={onChange} />);
    await settle();
    await tapText(document.body, 'Today');
    const sheet = await waitForSheet();
    const picker = sheet.querySelector('ion-datetime')!;
    await act(async () => {
      fireEvent(picker, new CustomEvent('ionChange', { detail: { value: '2026-03-04T09:15:00' } }));
    });
    await wait(30);
    expect(onChange).toHaveBeenCalledWith('2026-03-04');
    expect(openSheet()).toBeNull();
  });
});

describe('LogDetailsFields', () => {
  const devrev = sharedDevRevFake();
  let fake: DevRevFake;
  beforeEach(() => {
    fake = devrev();
  });

  it('offers DevRev’s lists and reports the whole details with one replaced', async () => {
    const onChange = vi.fn();
    await renderWithApp(<LogDetailsFields value={{ customer: 'Northwind', product: '', activity: null }} onChange={onChange} />);
    await findText(document.body, 'Choose a product');
    await findText(document.body, 'Required');
    await tapText(document.body, 'Journey / product');
    const sheet = await waitForSheet();
    await findText(sheet, 'TLN');
    await tapText(sheet, 'TLN');
    expect(onChange).toHaveBeenCalledWith({ customer: 'Northwind', product: 'TLN', activity: null });
  });

  it('offers only the current values and names the error when the lists cannot be read', async () => {
    fake.failNext('schemas.custom.list', 404, 1);
    await renderWithApp(<LogDetailsFields value={{ customer: 'Northwind', product: 'ZRT', activity: 'Leave' }} onChange={() => undefined} />);
    const note = await findSelector(document.body, '.tk-log-note');
    expect(note.textContent).toMatch(/^Couldn’t read DevRev’s lists \(.+\); your defaults are used\.$/);
    await tapText(document.body, 'Journey / product');
    const sheet = await waitForSheet();
    expect(rowTexts(sheet)).toEqual(['ZRT']);
  });
});
