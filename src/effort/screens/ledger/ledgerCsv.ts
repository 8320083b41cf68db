// The ledger as the words of its rows and as the CSV file of its export.
import { csvCell } from '../../../core/lib/csv';
import type { MiscCategory } from '../../../core/config/appConfig';
import type { LedgerEntry } from '../../jobs/ledger';

export const LEDGER_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  close: 'ticket closed',
  testing: 'sent to testing',
  log_only: 'ticket in Backlog',
  create_only: 'ticket created',
  misc: 'misc hours',
  effort: 'hours logged',
});

export const LEDGER_CSV_HEADER = 'timestamp,ticket,ms_or_category,hours,action,date,effort_objects,undone,url';
export const LEDGER_ZIP_ENTRY = 'ledger.csv';
export const LEDGER_SHARE_TITLE = 'Effort ledger';

export function ledgerFileName(stamp: string): string {
  return `tavrin-kelvard-ledger-${stamp}.zip`;
}

export function actionLabel(action: string): string {
  return Object.hasOwn(LEDGER_ACTION_LABELS, action) ? LEDGER_ACTION_LABELS[action] : action;
}

/** A misc entry's category label, else the stored text (a category since removed shows its key). */
export function categoryLabel(entry: Pick<LedgerEntry, 'msOrCategory'>, categories: readonly Pick<MiscCategory, 'key' | 'label'>[]): string {
  return categories.find((c) => c.key === entry.msOrCategory)?.label ?? entry.msOrCategory;
}

export function ledgerCsv(entries: readonly LedgerEntry[]): string {
  const lines = entries.map((e) =>
    [
      e.timestamp,
      e.displayId,
      e.msOrCategory,
      e.hours ?? '',
      e.action,
      e.date ?? '',
      e.effortObjectIds.join(' '),
      e.undone ? 'yes' : '',
      e.url,
    ]
      .map(csvCell)
      .join(','),
  );
  return [LEDGER_CSV_HEADER, ...lines].join('\n');
}

/** "Discarded", with the count of effort logs deleted from DevRev when there were any. */
export function discardedToast(deleted: number): string {
  if (deleted <= 0) return 'Discarded';
  return `Discarded, ${deleted === 1 ? '1 effort entry' : `${deleted} effort entries`} deleted from DevRev`;
}
