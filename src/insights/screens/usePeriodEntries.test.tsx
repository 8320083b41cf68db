/*
 * Runs the period read against a real document store on sql.js, so the date filter and the user
 * filter are exercised and not mocked. Before each test a fresh store is opened and seeded with
 * five entries. The tests mount the hook through mount, change its props through update, and judge
 * it by the result it returns and by how often the spied between method ran. The version prop
 * plays the part of a changed mirror: it belongs to the read's key, so raising it asks for a new
 * read.
 */
import type { ReactNode } from 'react';
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { effortRow } from '../../../test/insights/backupServices';
import { SqliteDocStore } from '../../core/storage/docStoreSqlite';
import { EffortCacheRepo } from '../../core/storage/repositories';
import { TabVisibleContext } from '../../core/nav/TabVisibleContext';
import type { PeriodUnit } from '../../core/lib/dates';
import { periodReadRange, usePeriodEntries } from './usePeriodEntries';

const ME = 'don:identity:dvrv-us-1:devo/1:devu/7';
const COLLEAGUE = 'don:identity:dvrv-us-1:devo/1:devu/9';

function log(id: string, date: string, userId = ME) {
  return effortRow(id, date, 1, { userId, createdAt: `${date}T10:00:00.000Z` });
}

let store: SqliteDocStore;
let effortCache: EffortCacheRepo;

beforeEach(async () => {
  store = new SqliteDocStore(await createSqlJsPlugin());
  await store.open();
  effortCache = new EffortCacheRepo(store);
  // The week under test runs from Monday 14 to Sunday 20 December 2026. Two entries sit on its
  // edges, one falls a day past it, one lies inside it but belongs to the colleague, and one is
  // from another year.
  await effortCache.putMany([
    log('mon', '2026-12-14'),
    log('sun', '2026-12-20'),
    log('next', '2026-12-21'),
    log('theirs', '2026-12-15', COLLEAGUE),
    log('old', '2025-03-03'),
  ]);
});

interface Props {
  anchor: string;
  unit: PeriodUnit;
  version: number;
  visible: boolean;
}

/**
 * renderHook hands its props to the hook callback but gives the wrapper just the children, so
 * visibility reaches the context provider through a closure variable.
 */
function mount(initial: Props) {
  const onError = vi.fn();
  let currentVisible = initial.visible;
  const wrapper = ({ children, visible }: { children: ReactNode; visible: boolean }) => (
    <TabVisibleContext.Provider value={visible}>{children}</TabVisibleContext.Provider>
  );
  const view = renderHook((p: Props) => usePeriodEntries({ store, effortCache }, ME, p.anchor, p.unit, p.version, onError), {
    initialProps: initial,
    wrapper: ({ children }) => wrapper({ children, visible: currentVisible }),
  });
  return {
    ...view,
    onError,
    update(p: Props) {
      // Must be set before the rerender, because the wrapper reads it while rendering; the other
      // way round the hook would see the previous visibility.
      currentVisible = p.visible;
      view.rerender(p);
    },
  };
}

/**
 * Sorted so that the comparisons do not depend on the order in which the store returns rows.
 */
const ids = (entries: { id: string }[]) => entries.map((e) => e.id).sort();

describe('the Insights read of the mirror', () => {
  it.each([
    ['day', '2026-12-16', { from: '2026-12-14', to: '2026-12-20' }],
    ['week', '2026-12-16', { from: '2026-12-14', to: '2026-12-20' }],
    ['month', '2026-12-16', { from: '2026-12-01', to: '2026-12-31' }],
    ['year', '2026-12-16', { from: '2026-01-01', to: '2026-12-31' }],
  ] as const)('a %s reads its own days (a day its week)', (unit, anchor, range) => {
    // 16 December is a Wednesday: for a day, mondayOf steps back to the 14th and six days are
    // added, which gives the same range as the week.
    expect(periodReadRange(anchor, unit)).toEqual(range);
  });

  it('reads the user’s entries of the period shown, never the whole mirror', async () => {
    // Both spies still call the real methods, so the entries checked below come from the store.
    const between = vi.spyOn(effortCache, 'between');
    const forUser = vi.spyOn(effortCache, 'forUser');
    const view = mount({ anchor: '2026-12-16', unit: 'week', version: 0, visible: true });
    await waitFor(() => expect(view.result.current.read).not.toBeNull());
    expect(ids(view.result.current.entries)).toEqual(['mon', 'sun']);
    expect(view.result.current.hasAny).toBe(true);
    expect(between).toHaveBeenCalledWith('2026-12-14', '2026-12-20', ME);
    expect(forUser).not.toHaveBeenCalled();
  });

  it('reads nothing while the tab is hidden, and once when it shows again after a change', async () => {
    const view = mount({ anchor: '2026-12-16', unit: 'week', version: 0, visible: true });
    await waitFor(() => expect(view.result.current.read).not.toBeNull());
    // Spied on after the first read has landed, so the count starts at zero for the hidden phase.
    const between = vi.spyOn(effortCache, 'between');
    view.update({ anchor: '2026-12-16', unit: 'week', version: 1, visible: false });
    view.update({ anchor: '2026-12-16', unit: 'week', version: 2, visible: false });
    // An absence cannot be awaited with waitFor, which would pass at once, so a stray read gets a
    // short real delay to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(between).not.toHaveBeenCalled();
    view.update({ anchor: '2026-12-16', unit: 'week', version: 2, visible: true });
    // The two version changes made while hidden lead to one read, not two.
    await waitFor(() => expect(between).toHaveBeenCalledTimes(1));
    // Shown again with nothing changed: no read.
    view.update({ anchor: '2026-12-16', unit: 'week', version: 2, visible: false });
    view.update({ anchor: '2026-12-16', unit: 'week', version: 2, visible: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(between).toHaveBeenCalledTimes(1);
  });

  it('an empty period of a user with entries elsewhere is not an empty mirror', async () => {
    // June 2026 holds no entry, so hasAny comes from the fallback query for a single row of any
    // date.
    const view = mount({ anchor: '2026-06-10', unit: 'month', version: 0, visible: true });
    await waitFor(() => expect(view.result.current.read).not.toBeNull());
    expect(view.result.current.entries).toEqual([]);
    expect(view.result.current.hasAny).toBe(true);
    expect(view.result.current.read).toEqual({ userId: ME, empty: false });
    await effortCache.clear();
    // Clearing the rows does not change the read's key; the new version does. With no entry and no
    // recorded sync, the mirror now counts as empty.
    view.update({ anchor: '2026-06-10', unit: 'month', version: 1, visible: true });
    await waitFor(() => expect(view.result.current.read).toEqual({ userId: ME, empty: true }));
    expect(view.result.current.hasAny).toBe(false);
  });

  it('says why a read failed, and reads again when the tab shows again with nothing changed', async () => {
    // Just the first call is rejected; the next one falls through to the real method.
    const between = vi.spyOn(effortCache, 'between').mockRejectedValueOnce(new Error('database is locked'));
    const view = mount({ anchor: '2026-12-16', unit: 'week', version: 0, visible: true });
    await waitFor(() => expect(view.onError).toHaveBeenCalledTimes(1));
    expect(view.result.current.read).toBeNull();
    view.update({ anchor: '2026-12-16', unit: 'week', version: 0, visible: false });
    // The key is the same as for the failed read, so this shows that a failure is not kept as an
    // answer.
    view.update({ anchor: '2026-12-16', unit: 'week', version: 0, visible: true });
    await waitFor(() => expect(view.result.current.read).not.toBeNull());
    expect(between).toHaveBeenCalledTimes(2);
    expect(ids(view.result.current.entries)).toEqual(['mon', 'sun']);
    // The successful retry must not report the old error a second time.
    expect(view.onError).toHaveBeenCalledTimes(1);
  });
});

