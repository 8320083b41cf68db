// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { TICKET_1001, jobServices, type JobServices } from '../../../test/jobHarness';
import type { DevRevClient } from '../devrev/devrevClient';
import type { LedgerEntry } from './ledger';
import { toEffortSummary, type EffortSummary } from '../mirror/records';
import {
  deleteEffortEntry,
  editKeySuffix,
  replaceEffortEntry,
  sameFullUserId,
  type EntryEditServices,
} from './entryEdits';

const fake = withDevRevFake();
const ME = USERS.asha.id;
const MISC_TICKET = 'don:core:dvrv-us-1:devo/test:issue/461718';
const DAY = '2026-12-22';
let base: JobServices;
let services: EntryEditServices;
let notes: string[];
let seeded: Set<string>;

beforeEach(async () => {
  seeded = new Set(fake().state.customObjects.map((o) => o.id));
  base = await jobServices();
  services = { devrev: base.devrev, effortCache: base.effortCache, ledger: base.ledger, store: base.store, miscTicketDons: [MISC_TICKET] } as unknown as EntryEditServices;
  notes = [];
});

const notify = (text: string) => notes.push(text);

/** Logs in DevRev and the mirror, and one ledger entry holding them. */
async function logged(hours: number[], change: { objectId?: string; userId?: string; action?: LedgerEntry['action'] } = {}) {
  const objectId = change.objectId ?? TICKET_1001;
  const logs = hours.map((h) =>
    fake().state.addEffortLog({ objectId, userId: change.userId ?? ME, hours: Math.floor(h), minutes: Math.round((h % 1) * 60), date: DAY, tnt__description: 'first note' }),
  );
  const summaries = logs.map((l) => toEffortSummary(l as unknown as Record<string, unknown>, 8)!);
  await base.effortCache.putMany(summaries);
  const entry: LedgerEntry = {
    id: 'L-1',
    timestamp: new Date().toISOString(),
    displayId: 'ISS-1001',
    workDon: objectId,
    msOrCategory: 'zerith-core',
    hours: hours.reduce((a, b) => a + b, 0),
    action: change.action ?? 'effort',
    date: DAY,
    url: '',
    title: null,
    effortObjectIds: logs.map((l) => l.display_id),
    effortObjectDons: logs.map((l) => l.id),
    undone: false,
  };
  await base.ledger.put(entry);
  return { logs, summaries, entry };
}

/** The logs DevRev holds beyond the fixture's own. */
const logIds = () => fake().state.customObjects.map((o) => o.id).filter((id) => !seeded.has(id));

/** The ticket's total in days, from what DevRev holds now. */
function ticketDays(ticket: string): number {
  let hours = 0;
  for (const o of fake().state.customObjects) {
    const f = o.custom_fields as Record<string, number | string>;
    if (f.tnt__object_id === ticket) hours += Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60;
  }
  return Math.round((hours / 8) * 10_000) / 10_000;
}
const mirrorIds = async () => (await base.effortCache.all()).map((s) => s.id).sort();
const ledgerRow = async () => (await base.ledger.get('L-1'))!;

describe('editKeySuffix', () => {
  it('is FNV-1a over "<id>|<minutes>|<note>" in base 36, the same for the same minutes', () => {
    expect(editKeySuffix('don:x:effort_log/7', { hours: 1.5, note: null })).toBe('126mrw');
    expect(editKeySuffix('don:x:effort_log/7', { hours: 1.4999, note: '' })).toBe('126mrw');
    expect(editKeySuffix('don:x:effort_log/7', { hours: 1.5, note: 'fixed ✓ 𝄞' })).toBe('p9rm0b');
    expect(editKeySuffix('don:x:effort_log/7', { hours: 1.5, note: 'other' })).not.toBe('126mrw');
    expect(editKeySuffix('don:x:effort_log/8', { hours: 1.5, note: null })).not.toBe('126mrw');
  });
});

describe('replaceEffortEntry', () => {
  it('adds the new log, deletes the old one, and moves mirror, ledger hours and the ticket total along', async () => {
    const { logs, summaries } = await logged([2, 1]);
    const updatesBefore = fake().count('works.update');
    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 1.5, note: 'better note' }, 8, notify);

    const replacement = fake().state.customObjects.find((o) => o.id === saved.id)!;
    expect(replacement.unique_key).toBe(`${TICKET_1001}-${DAY}-edit-${editKeySuffix(logs[0].id, { hours: 1.5, note: 'better note' })}`);
    expect(replacement.custom_fields).toMatchObject({
      tnt__hours_logged: 1,
      tnt__minutes_logged: 30,
      tnt__days_logged: 0,
      tnt__description: 'better note',
      tnt__user_id: ME,
      tnt__object_id: TICKET_1001,
      tnt__date_logged: `${DAY}T00:00:00Z`,
    });
    expect(logIds()).not.toContain(logs[0].id);
    expect(saved).toMatchObject({ hours: 1.5, description: 'better note', displayId: replacement.display_id, date: DAY });
    expect(await mirrorIds()).toEqual([logs[1].id, saved.id].sort());
    const row = await ledgerRow();
    expect(row.effortObjectDons).toEqual([saved.id, logs[1].id]);
    expect(row.effortObjectIds).toEqual([replacement.display_id, logs[1].display_id]);
    expect(row.hours).toBe(2.5);
    expect(row.undone).toBe(false);
    expect(fake().count('works.update')).toBe(updatesBefore + 1);
    expect(fake().state.findWork(TICKET_1001)!.custom_fields?.tnt__actual_effort_spent).toBe(ticketDays(TICKET_1001));
    expect(notes).toEqual([]);
  });

  it('keeps the old note when the note is null, and sends an empty one when cleared', async () => {
    const { summaries } = await logged([1, 1]);
    const kept = await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    expect(fake().state.customObjects.find((o) => o.id === kept.id)!.custom_fields.tnt__description).toBe('first note');
    const cleared = await replaceEffortEntry(services, summaries[1], ME, { hours: 1, note: '' }, 8);
    expect(fake().state.customObjects.find((o) => o.id === cleared.id)!.custom_fields.tnt__description).toBe('');
  });

  it.each([
    [0, 'no time'],
    [0.004, 'under a minute (0 minutes)'],
    [24.01, 'over 24 hours'],
    [-1, 'below 0'],
    [Number.NaN, 'not a number'],
  ])('refuses %s hours (%s) before writing anything', async (hours) => {
    const { summaries } = await logged([1]);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours, note: null }, 8)).rejects.toThrow(
      'Time spent must be between 1 minute and 24 hours.',
    );
    expect(fake().count('custom-objects.create')).toBe(0);
  });

  it('takes 1 minute and 24 hours', async () => {
    const { summaries } = await logged([1, 1]);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 1 / 60, note: null }, 8)).resolves.toMatchObject({ hours: 1 / 60 });
    await expect(replaceEffortEntry(services, summaries[1], ME, { hours: 24, note: null }, 8)).resolves.toMatchObject({ hours: 24 });
  });

  it('refuses an entry of another person, by the mirror and by DevRev, comparing full ids', async () => {
    const { summaries } = await logged([1], { userId: USERS.joren.id });
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow('You can only change your own entries.');
    // A mirror record claiming to be mine (a restored backup) does not get past DevRev's own log.
    const forged: EffortSummary = { ...summaries[0], userId: ME };
    await expect(replaceEffortEntry(services, forged, ME, { hours: 2, note: null }, 8)).rejects.toThrow('You can only change your own entries.');
    expect(fake().count('custom-objects.create')).toBe(0);
    expect(sameFullUserId('don:identity:dvrv-us-1:devo/other:devu/1', ME)).toBe(false);
    expect(ME.endsWith('devu/1')).toBe(true);
  });

  it('says the entry is gone when DevRev no longer has the old log', async () => {
    const { summaries, logs } = await logged([1]);
    fake().state.customObjects = fake().state.customObjects.filter((o) => o.id !== logs[0].id);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow(
      'This entry is no longer in DevRev. Sync to update the list.',
    );
  });

  it('a create DevRev refuses changes nothing', async () => {
    const { summaries, logs } = await logged([1]);
    fake().failNext('custom-objects.create', 400);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow();
    expect(logIds()).toEqual([logs[0].id]);
    expect(await mirrorIds()).toEqual([logs[0].id]);
    expect((await ledgerRow()).hours).toBe(1);
  });

  it('a create carried out whose answer was lost is found by its key and used, once', async () => {
    const { summaries, logs } = await logged([1]);
    fake().dropNext('custom-objects.create');
    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 3, note: null }, 8);
    expect(fake().count('custom-objects.create')).toBe(1);
    expect(logIds()).toEqual([saved.id]);
    expect(saved.id).not.toBe(logs[0].id);
    expect((await ledgerRow()).hours).toBe(3);
  });

  it('rolls the new log back when the old one cannot be deleted but is still there', async () => {
    const { summaries, logs, entry } = await logged([1]);
    fake().failNext('custom-objects.delete', 500);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow(
      /^Could not replace the entry, so it was kept as it was\. \S/,
    );
    expect(logIds()).toEqual([logs[0].id]);
    expect(await mirrorIds()).toEqual([logs[0].id]);
    expect(await ledgerRow()).toEqual(entry);
    // Saving the same again works and leaves exactly one log.
    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    expect(logIds()).toEqual([saved.id]);
  });

  it('goes on as saved when the failed delete in fact removed the old log', async () => {
    const { summaries, logs } = await logged([1]);
    fake().dropNext('custom-objects.delete');
    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    expect(logIds()).toEqual([saved.id]);
    expect(await mirrorIds()).toEqual([saved.id]);
    expect((await ledgerRow()).effortObjectDons).toEqual([saved.id]);
    void logs;
  });

  it('when it cannot tell whether the old log stays, keeps both in the mirror and says what to check; a repeat continues with the same new log', async () => {
    const { summaries, logs } = await logged([1]);
    const client = base.devrev;
    let reads = 0;
    // The old log's first read works; the check after the failed delete does not.
    const flaky = Object.create(client) as DevRevClient;
    flaky.getEffortLog = async (id: string) => {
      reads += 1;
      if (reads === 2) throw new Error('network down');
      return client.getEffortLog(id);
    };
    fake().failNext('custom-objects.delete', 500);
    const error = await replaceEffortEntry({ ...services, devrev: flaky }, summaries[0], ME, { hours: 2, note: null }, 8).then(
      () => new Error('saved'),
      (e: unknown) => e as Error,
    );
    expect(error.message).toMatch(/^The new entry was added, but the old one may still be in DevRev\. Check .+ in DevRev and delete the extra entry, then sync\.$/);
    expect(logIds()).toHaveLength(2);
    expect(await mirrorIds()).toHaveLength(2);
    expect((await ledgerRow()).effortObjectDons).toEqual([logs[0].id]);

    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    // The repeat continues the stored edit, which already holds the new log: nothing is created again.
    expect(fake().calls.filter((c) => c.endpoint === 'custom-objects.create').map((c) => c.status)).toEqual([201]);
    expect(logIds()).toEqual([saved.id]);
    expect(await mirrorIds()).toEqual([saved.id]);
  });

  it('a misc entry causes no actual-effort recomputation', async () => {
    const { summaries } = await logged([1], { objectId: MISC_TICKET, action: 'misc' });
    const listings = fake().count('internal/objects.list');
    await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    expect(fake().count('works.update')).toBe(0);
    expect(fake().count('internal/objects.list')).toBe(listings);
  });

  it('reports a failed re-total through notify and still saves', async () => {
    const { summaries } = await logged([1]);
    fake().failNext('works.update', 500, 5);
    await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8, notify);
    expect(notes).toEqual(["Entry saved; the ticket's Actual effort couldn't be updated"]);
  });
});

describe('replaceEffortEntry as a stored edit', () => {
  it.each([
    ['the entry is gone from DevRev', () => fake().failNext('custom-objects.get', 404), 'This entry is no longer in DevRev. Sync to update the list.'],
    ['DevRev refuses the new entry', () => fake().failNext('custom-objects.create', 400), /./],
  ] as const)('leaves nothing to continue when %s', async (_what, fault, message) => {
    const { summaries } = await logged([1]);
    fault();
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow(message);
    expect(await base.jobs.unfinished()).toEqual([]);
  });

  it('keeps an edit whose new entry may have been made, to be continued', async () => {
    const { summaries } = await logged([1]);
    fake().failNext('custom-objects.create', 503);
    fake().failNext('internal/objects.list', 503);
    await expect(replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8)).rejects.toThrow();
    const [stopped] = await base.jobs.unfinished();
    expect(stopped).toMatchObject({ type: 'edit_entry', stepIndex: 1, status: 'failed' });
    // The same edit again continues it.
    const saved = await replaceEffortEntry(services, summaries[0], ME, { hours: 2, note: null }, 8);
    expect(logIds()).toEqual([saved.id]);
    expect(await base.jobs.unfinished()).toEqual([]);
  });
});

describe('deleteEffortEntry', () => {
  it('deletes one of two logs: the ledger keeps the other and its hours, the ticket is re-totalled', async () => {
    const { summaries, logs } = await logged([2, 1.25]);
    await deleteEffortEntry(services, summaries[0], ME, { hoursPerDay: 8, notify });
    expect(logIds()).toEqual([logs[1].id]);
    expect(await mirrorIds()).toEqual([logs[1].id]);
    const row = await ledgerRow();
    expect(row).toMatchObject({ effortObjectDons: [logs[1].id], effortObjectIds: [logs[1].display_id], hours: 1.25, undone: false });
    expect(fake().state.findWork(TICKET_1001)!.custom_fields?.tnt__actual_effort_spent).toBe(ticketDays(TICKET_1001));
  });

  it('deleting the only log marks the ledger entry undone', async () => {
    const { summaries } = await logged([1]);
    await deleteEffortEntry(services, summaries[0], ME, { hoursPerDay: 8 });
    expect(await ledgerRow()).toMatchObject({ effortObjectDons: [], effortObjectIds: [], undone: true });
  });

  it('an entry already deleted in DevRev is still removed locally and unlinked', async () => {
    const { summaries, logs } = await logged([1]);
    fake().state.customObjects = fake().state.customObjects.filter((o) => o.id !== logs[0].id);
    await deleteEffortEntry(services, summaries[0], ME, {});
    expect(await mirrorIds()).toEqual([]);
    expect((await ledgerRow()).undone).toBe(true);
  });

  it('checks DevRev’s own log before deleting, not only the mirror', async () => {
    const { summaries, logs } = await logged([1], { userId: USERS.joren.id });
    await expect(deleteEffortEntry(services, { ...summaries[0], userId: ME }, ME, {})).rejects.toThrow('You can only change your own entries.');
    await expect(deleteEffortEntry(services, summaries[0], ME, {})).rejects.toThrow('You can only change your own entries.');
    expect(logIds()).toEqual([logs[0].id]);
    expect(fake().count('custom-objects.delete')).toBe(0);
  });

  it('a failed delete changes nothing locally', async () => {
    const { summaries, logs, entry } = await logged([1]);
    fake().failNext('custom-objects.delete', 500);
    await expect(deleteEffortEntry(services, summaries[0], ME, {})).rejects.toThrow();
    expect(await mirrorIds()).toEqual([logs[0].id]);
    expect(await ledgerRow()).toEqual(entry);
  });

  it('a misc entry (held by a misc ledger entry) causes no recomputation', async () => {
    const { summaries } = await logged([1], { objectId: TICKET_1001, action: 'misc' });
    await deleteEffortEntry({ ...services, miscTicketDons: [] }, summaries[0], ME, { hoursPerDay: 8 });
    expect(fake().count('works.update')).toBe(0);
  });
});
