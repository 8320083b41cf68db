// Whether the signed-in person has logged hours today: in the ledger of this
// phone or, for what was logged elsewhere, in the mirror of DevRev's effort logs.
import type { AppServices } from '../../core/context/appServices';
import { todayIso } from '../../core/lib/dates';
import { ownRows } from '../../core/storage/keptRows';

export async function loggedToday(services: Pick<AppServices, 'ledger' | 'effortCache'>, userId: string | null): Promise<boolean> {
  const today = todayIso();
  const entries = ownRows(await services.ledger.query({ dateFrom: today, dateTo: today }), userId);
  if (entries.some((e) => e.date === today && e.undone !== true && typeof e.hours === 'number' && e.hours > 0)) return true;
  if (!userId) return false;
  const mirrored = await services.effortCache.between(today, today, userId);
  return mirrored.some((e) => typeof e.hours === 'number' && e.hours > 0);
}
