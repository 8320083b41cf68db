// What the backup and done steps decide, as plain functions.
import type { AppConfig } from '../../core/config/appConfig';

export const MIN_BACKUP_PASSPHRASE = 8;

export interface PassphraseCheck {
  /** "Set passphrase" may be pressed. */
  canSet: boolean;
  /** The repeat is typed and differs. */
  mismatch: boolean;
}

/** Spaces are part of a passphrase: lengths and equality are of the text exactly as typed. */
export function checkPassphrase(first: string, repeat: string): PassphraseCheck {
  return {
    canSet: first.length >= MIN_BACKUP_PASSPHRASE && first === repeat,
    mismatch: repeat !== '' && repeat !== first,
  };
}

/** The DevRev user's name up to its first space. */
export function firstName(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

export interface DoneRow {
  label: string;
  /** null: shown as "Later". */
  value: string | null;
}

function countOrNone(n: number): string | null {
  return n > 0 ? String(n) : null;
}

/** The summary rows of the last screen, in their order. */
export function doneRows(config: AppConfig): DoneRow[] {
  const rows: DoneRow[] = [
    { label: 'DevRev', value: config.user?.name || null },
    { label: 'Manager', value: config.reportingManager?.name || null },
  ];
  if (config.role === 'developer') {
    rows.push({ label: 'Repositories', value: config.repos.length > 0 ? `${config.repos.length} mapped` : null });
    rows.push({ label: 'Testers', value: countOrNone(config.testers.length) });
  } else {
    rows.push({ label: 'Pinned tickets', value: countOrNone(config.pinnedTickets.length) });
  }
  rows.push({ label: 'Misc categories', value: String(config.miscCategories.length) });
  rows.push({ label: 'Backup', value: config.backup.passphraseSet ? 'Passphrase set' : null });
  return rows;
}
