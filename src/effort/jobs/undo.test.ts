// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { FIXTURE_TOKEN } from '../../../test/fakes/devrev';
import { TICKET_1001, jobServices, type JobServices } from '../../../test/jobHarness';
import { Capabilities } from '../../core/config/appConfig';
import { flushAdminEvents, resetAdminAudit, setAuditSink, type AuditEvent } from '../../core/teamService/adminAudit';
import { localDateOf } from '../../core/lib/dates';
import { DevRevClient } from '../devrev/devrevClient';
import type { LedgerEntry } from './ledger';
import type { EffortSummary } from '../mirror/records';
import { canUndo, undoLedgerEntry } from './undo';
import { entryKeptTicket, undoPrompt } from './records';

const fake = withDevRevFake();
const MISC_TICKET = 'don:core:dvrv-us-1:devo/test:issue/461718';
const DAY_MS = 86_400_000;
const user = new Capabilities(false);
const admin = new Capabilities(true);
let services: JobServices;
let audit: AuditEvent[];
let today: string;

beforeEach(async () => {
  services = await jobServices();
  audit = [];
  setAuditSink(async (events) => {
    audit.push(...events);
  });
  today = localDateOf(Date.now());
});

afterEach(() => resetAdminAudit());

/** An entry of today (or `daysAgo`) whose logs exist in DevRev and in the mirror. */
async function entryWithLogs(hours: number[], change: Partial<LedgerEntry> = {}, daysAgo = 0): Promise<LedgerEntry> {
  const workDon = change.workDon ?? TICKET_1001;
  const logs = hours.map((h) => fake().state.addEffortLog({ objectId: workDon, hours: h, date: '2026-12-22' }));
  const entry: LedgerEntry = {
    id: 'L-1',
    timestamp: new Date(Date.now() - daysAgo * DAY_MS).toISOString(),
    displayId: 'ISS-1001',
    workDon,
    msOrCategory: 'zerith-core',
    hours: hours.reduce((a, b) => a + b, 0),
    action: 'effort',
    date: null,
    url: '',
    title: 'Retry work',
    effortObjectIds: logs.map((l) => l.display_id),
    effortObjectDons: logs.map((l) => l.id),
    undone: false,
    ...change,
  };
  await services.ledger.put(entry);
  for (const l of logs) {
    await services.effortCache.put({ id: l.id, date: '2026-12-22', userId: 'u', createdAt: 't' } as unknown as EffortSummary & { id: string });
  }
  return entry;
}

const present = (entry: LedgerEntry) => fake().state.customObjects.filter((o) => entry.effortObjectDons.includes(o.id));
const actual = () => fake().state.findWork(TICKET_1001)?.custom_fields?.tnt__actual_effort_spent;

describe('undoLedgerEntry', () => {
  it('undoes today’s entry: its logs leave DevRev and the mirror, and the ticket is totalled again', async () => {
    const entry = await entryWithLogs([8, 4]);
    const warnings: string[] = [];
    const done = await undoLedgerEntry(services, user, entry, { hoursPerDay: 8, notify: (w) => warnings.push(w), today });
    expect(done).toMatchObject({ id: 'L-1', undone: true, effortObjectIds: [], effortObjectDons: [] });
    expect(await services.ledger.get('L-1')).toEqual(done);
    expect(present(entry)).toEqual([]);
    expect(await services.effortCache.count()).toBe(0);
    expect(actual()).toBe(0.5625);
    expect(warnings).toEqual([]);
    expect(audit).toEqual([]);
  });

  it('refuses an older entry outside admin mode and touches nothing', async () => {
    const entry = await entryWithLogs([2], {}, 2);
    await expect(undoLedgerEntry(services, user, entry, { hoursPerDay: 8, today })).rejects.toThrow(
      'Only entries logged today can be undone outside admin mode.',
    );
    expect(present(entry)).toHaveLength(1);
    expect(await services.ledger.get('L-1')).toEqual(entry);
    await flushAdminEvents();
    expect(audit).toEqual([]);
  });

  it('undoes an older entry in admin mode and records that it did', async () => {
    const entry = await entryWithLogs([2], {}, 2);
    const done = await undoLedgerEntry(services, admin, entry, { today });
    expect(done.undone).toBe(true);
    expect(present(entry)).toEqual([]);
    await flushAdminEvents();
    expect(audit).toEqual([{ kind: 'undo older entry', detail: `ISS-1001 from ${localDateOf(entry.timestamp)}` }]);
  });

  it('a mirror that cannot be cleaned does not stop the undo', async () => {
    const entry = await entryWithLogs([8, 4]);
    const brokenMirror = Object.assign(Object.create(services.effortCache) as typeof services.effortCache, {
      delete: async () => {
        throw new Error('disk full');
      },
    });
    const done = await undoLedgerEntry({ ...services, effortCache: brokenMirror }, user, entry, { hoursPerDay: 8, today });
    expect(done).toMatchObject({ undone: true, effortObjectDons: [] });
    expect(await services.ledger.get('L-1')).toMatchObject({ undone: true });
    expect(present(entry)).toEqual([]);
    expect(actual()).toBe(0.5625);
    expect(canUndo(user, done, today)).toBe(false);
  });

  it('an undo cut off at its second deletion keeps the rest, and a second undo finishes it', async () => {
    const entry = await entryWithLogs([8, 4]);
    class SecondDeleteFails extends DevRevClient {
      deletes = 0;
      override async deleteEffortLog(id: string): Promise<void> {
        if (++this.deletes === 2) fake().failNext('custom-objects.delete', 503);
        return super.deleteEffortLog(id);
      }
    }
    const flaky = new SecondDeleteFails(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE);
    await expect(undoLedgerEntry({ ...services, devrev: flaky }, user, entry, { today })).rejects.toThrow('HTTP 503');
    const kept = (await services.ledger.get('L-1'))!;
    expect(kept).toMatchObject({ undone: false, effortObjectIds: [entry.effortObjectIds[1]], effortObjectDons: [entry.effortObjectDons[1]] });
    expect(canUndo(user, kept, today)).toBe(true);
    expect(undoPrompt(kept).message).toBe('Deletes this effort entry from DevRev.');

    expect(await undoLedgerEntry(services, user, kept, { today })).toMatchObject({ undone: true });
    expect(present(entry)).toEqual([]);
  });

  it('an undo cut off at its second deletion has already taken the first log out of the mirror', async () => {
    const entry = await entryWithLogs([8, 4]);
    class SecondDeleteFails extends DevRevClient {
      deletes = 0;
      override async deleteEffortLog(id: string): Promise<void> {
        if (++this.deletes === 2) throw new Error('the app was stopped');
        return super.deleteEffortLog(id);
      }
    }
    const flaky = new SecondDeleteFails(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE);
    await expect(undoLedgerEntry({ ...services, devrev: flaky }, user, entry, { today })).rejects.toThrow('the app was stopped');
    const mirrored = (await services.effortCache.all()).map((m) => m.id);
    expect(mirrored).toEqual([entry.effortObjectDons[1]]);
    expect(present(entry).map((o) => o.id)).toEqual([entry.effortObjectDons[1]]);
  });

  it('counts a log DevRev no longer has as deleted', async () => {
    const entry = await entryWithLogs([1, 1]);
    fake().state.customObjects = fake().state.customObjects.filter((o) => o.id !== entry.effortObjectDons[0]);
    expect((await undoLedgerEntry(services, user, entry, { today })).undone).toBe(true);
    expect(present(entry)).toEqual([]);
  });

  it('does not total a misc ticket again', async () => {
    const entry = await entryWithLogs([8], { action: 'misc', workDon: MISC_TICKET, msOrCategory: 'training' });
    await undoLedgerEntry(services, user, entry, { hoursPerDay: 8, today });
    expect(fake().count('works.update')).toBe(0);
    expect(fake().count('works.get')).toBe(0);
  });

  it('tells of a total that could not be written', async () => {
    const entry = await entryWithLogs([2]);
    fake().failNext('works.get', 404);
    const warnings: string[] = [];
    await undoLedgerEntry(services, user, entry, { hoursPerDay: 8, notify: (w) => warnings.push(w), today });
    expect(warnings).toEqual(["Entry removed; the ticket's Actual effort couldn't be updated"]);
  });

  it('returns an entry already undone as it is', async () => {
    const entry = { ...(await entryWithLogs([1])), undone: true };
    expect(await undoLedgerEntry(services, user, entry, { today })).toBe(entry);
    expect(fake().count('custom-objects.delete')).toBe(0);
  });
});

describe('canUndo, entryKeptTicket and undoPrompt', () => {
  const base: LedgerEntry = {
    id: 'L',
    timestamp: new Date().toISOString(),
    displayId: 'ISS-7',
    workDon: 'w',
    msOrCategory: 'm',
    hours: 1,
    action: 'effort',
    date: null,
    url: '',
    title: null,
    effortObjectIds: ['E-1'],
    effortObjectDons: ['e1'],
    undone: false,
  };
  const older = { ...base, timestamp: new Date(Date.now() - 2 * DAY_MS).toISOString() };

  it.each([
    ['today’s entry', base, user, true],
    ['an older entry outside admin mode', older, user, false],
    ['an older entry in admin mode', older, admin, true],
    ['an undone entry', { ...base, undone: true }, admin, false],
    ['a created ticket without logs', { ...base, action: 'create_only' as const, effortObjectIds: [], effortObjectDons: [] }, admin, false],
  ])('%s: %s', (_case, entry, caps, can) => {
    expect(canUndo(caps, entry, localDateOf(Date.now()))).toBe(can);
  });

  it.each([
    ['effort', false],
    ['misc', false],
    ['log_only', true],
    ['testing', true],
    ['close', true],
    ['create_only', true],
  ] as const)('an entry of %s keeps a ticket: %s', (action, kept) => {
    expect(entryKeptTicket({ action })).toBe(kept);
  });

  it('words the prompt by the number of logs and a kept ticket', () => {
    expect(undoPrompt(base)).toEqual({ header: 'Undo ISS-7?', message: 'Deletes this effort entry from DevRev.' });
    expect(undoPrompt({ ...base, action: 'close', effortObjectDons: ['a', 'b', 'c'] })).toEqual({
      header: 'Undo ISS-7?',
      message: 'Deletes these 3 effort entries from DevRev. The ticket itself stays in DevRev.',
    });
    expect(undoPrompt({ ...base, action: 'misc', displayId: 'ISS-461421' }).message).toBe(
      'Deletes this effort entry from DevRev. The comment on the shared ticket ISS-461421 stays.',
    );
  });
});
