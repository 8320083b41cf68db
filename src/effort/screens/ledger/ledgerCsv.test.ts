import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../../jobs/ledger';
import { actionLabel, categoryLabel, discardedToast, ledgerCsv, ledgerFileName } from './ledgerCsv';

const ENTRY: LedgerEntry = {
  id: 'L-1',
  timestamp: '2026-12-22T09:30:00.000Z',
  displayId: 'ISS-1001',
  workDon: 'don:core:dvrv-us-1:devo/test:issue/1001',
  msOrCategory: 'zerith-core',
  hours: 1.5,
  action: 'effort',
  date: '2026-12-22',
  url: 'https://app.devrev.test/works/ISS-1001',
  title: 'Add purge API',
  effortObjectIds: ['EFFORT_LOG-1', 'EFFORT_LOG-2'],
  effortObjectDons: ['d1', 'd2'],
  undone: false,
};

describe('ledgerCsv', () => {
  it('writes the header and one quoted line per entry in list order, joined by line feeds', () => {
    const csv = ledgerCsv([
      ENTRY,
      { ...ENTRY, id: 'L-2', displayId: 'ISS-7', msOrCategory: '-rm "x"', hours: null, action: 'create_only', date: null, effortObjectIds: [], undone: true },
    ]);
    expect(csv.split('\n')).toEqual([
      'timestamp,ticket,ms_or_category,hours,action,date,effort_objects,undone,url',
      '"2026-12-22T09:30:00.000Z","ISS-1001","zerith-core","1.5","effort","2026-12-22","EFFORT_LOG-1 EFFORT_LOG-2","","https://app.devrev.test/works/ISS-1001"',
      `"2026-12-22T09:30:00.000Z","ISS-7","'-rm ""x""","","create_only","","","yes","https://app.devrev.test/works/ISS-1001"`,
    ]);
  });

  it.each(['=1+1', '+SUM(A1)', '-2', '@cmd', '\tx', '\rx'])('guards %j against spreadsheet formulas', (text) => {
    expect(ledgerCsv([{ ...ENTRY, msOrCategory: text }]).split('\n')[1]).toContain(`"'${text}"`);
  });

  it('of an empty list is the header alone', () => {
    expect(ledgerCsv([])).toBe('timestamp,ticket,ms_or_category,hours,action,date,effort_objects,undone,url');
  });
});

describe('the words of ledger rows', () => {
  it.each([
    ['close', 'ticket closed'],
    ['testing', 'sent to testing'],
    ['log_only', 'ticket in Backlog'],
    ['create_only', 'ticket created'],
    ['misc', 'misc hours'],
    ['effort', 'hours logged'],
    ['something_new', 'something_new'],
    ['constructor', 'constructor'],
  ])('action %s reads %j', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });

  it('names a misc category by its label, a removed one by its key', () => {
    const categories = [{ key: 'leave', label: 'Leave' }];
    expect(categoryLabel({ msOrCategory: 'leave' }, categories)).toBe('Leave');
    expect(categoryLabel({ msOrCategory: 'old-key' }, categories)).toBe('old-key');
  });

  it.each([
    [0, 'Discarded'],
    [1, 'Discarded, 1 effort entry deleted from DevRev'],
    [2, 'Discarded, 2 effort entries deleted from DevRev'],
  ])('a discard that deleted %i logs says %j', (n, text) => {
    expect(discardedToast(n)).toBe(text);
  });

  it('names the export with its stamp', () => {
    expect(ledgerFileName('20260105-090703')).toBe('tavrin-kelvard-ledger-20260105-090703.zip');
  });
});
