/*
 * Checks loggedToday against real store rows, built anew for each test. Ledger entries and
 * mirrored effort logs are tried separately, so each source has to give the answer by itself. The
 * refused cases each spoil one thing: undone, zero hours, another day or another user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backupServices, effortRow, ledgerRow, ME } from '../../../test/insights/backupServices';
import type { AppServices } from '../../core/context/appServices';
import { todayIso } from '../../core/lib/dates';
import { loggedToday } from './loggedToday';

let services: AppServices;
beforeEach(async () => {
  services = await backupServices();
});

const at = (day: string) => `${day}T10:00:00.000Z`;

describe('logged today', () => {
  it.each([
    ['a ledger entry of today', () => ledgerRow('L', at(todayIso()), { date: todayIso(), hours: 1.5 }), true],
    ['an undone entry of today', () => ledgerRow('L', at(todayIso()), { date: todayIso(), hours: 1.5, undone: true }), false],
    ['an entry of 0 hours', () => ledgerRow('L', at(todayIso()), { date: todayIso(), hours: 0 }), false],
    ['an entry of another day', () => ledgerRow('L', at('2020-01-01'), { date: '2020-01-01', hours: 3 }), false],
    ['someone else’s entry of today', () => ledgerRow('L', at(todayIso()), { date: todayIso(), hours: 2, userId: 'devu/99' }), false],
  ])('%s counts: %s', async (_name, entry, logged) => {
    // The row is built here, inside the test, because the table holds functions and not finished
    // rows.
    await services.ledger.put(entry());
    expect(await loggedToday(services, ME)).toBe(logged);
  });

  it('a mirrored effort log of the user today counts, and needs a signed-in user', async () => {
    await services.effortCache.put(effortRow('E', todayIso(), 2));
    expect(await loggedToday(services, ME)).toBe(true);
    // The row still counts for ME, so the false comes from the missing user alone.
    expect(await loggedToday(services, null)).toBe(false);
  });
});
