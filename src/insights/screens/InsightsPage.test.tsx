import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveCharts, madeCharts } from '../../../test/insights/chartStub';
import { alertButton, poll, wait } from '../../../test/effort/ionSheet';
import { appContext, renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { findIonButton, settle, tapIonButton, typeIntoIonInput } from '../../../test/ui/ionic';
import { USERS } from '../../../test/fakes/devrev';
import type { AppConfig } from '../../core/config/appConfig';
import { todayIso } from '../../core/lib/dates';
import { setSharePort, TestShare } from '../../core/native/share';
import { readZipEntry } from '../../core/security/exportService';
import { SYNC_STATE_KEY, type EffortSummary } from '../../effort/mirror/records';
import { InsightsPage } from './InsightsPage';

// Toasts live outside the rendered tree; one left by an earlier case reads as this one's.
afterEach(() => {
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

vi.mock('chart.js', async (original) => (await import('../../../test/insights/chartStub')).chartModuleStub(original));
setupIonicReact({ animated: false });

const CORE = 'don:core:dvrv-us-1:devo/test';
const ISS_1001 = `${CORE}:issue/1001`;
const LEAVE = `${CORE}:issue/461421`;
// A machine under load may take seconds where an idle one takes milliseconds.
const SLOW = { timeout: 8000 };
const DEVREV_TROUBLE = 'DevRev is having problems. Try again in a few minutes.';

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
  madeCharts.length = 0;
  // Overlays an earlier test presented may outlive its render.
  for (const overlay of document.querySelectorAll('ion-toast, ion-action-sheet, ion-alert, ion-modal')) overlay.remove();
});

const syncCalls = () => fake.calls.filter((c) => c.endpoint.endsWith('objects.list') && !JSON.stringify(c.body ?? {}).includes('tnt__object_id'));

function mirrorEntry(over: Partial<EffortSummary> = {}): EffortSummary {
  return {
    id: `${CORE}:custom_object/effort_log/9001`,
    displayId: 'EFFORT_LOG-9001',
    date: todayIso(),
    hours: 1,
    product: 'ZRT',
    activity: 'Product Development',
    customer: null,
    objectId: ISS_1001,
    userId: USERS.asha.id,
    managerId: null,
    description: null,
    createdAt: new Date().toISOString(),
    issueTitle: null,
    ...over,
  };
}

/** Writes mirror records and a sync state before the page first reads them. */
function seedMirror(entries: EffortSummary[], lastSyncAt: string | null): void {
  window.localStorage.setItem('sorvane.col.effort_cache', JSON.stringify(Object.fromEntries(entries.map((e) => [e.id, e]))));
  window.localStorage.setItem(
    `sorvane.kv.${SYNC_STATE_KEY}`,
    JSON.stringify({ userId: USERS.asha.id, lastSyncAt, coveredFrom: '2026-01-01', serverFilter: 'supported', filterVersion: 2, lastAdded: 0, lastPages: 1 }),
  );
}

async function openPage(config: Partial<AppConfig> = {}) {
  const result = await renderWithApp(
    <MemoryRouter initialEntries={['/tabs/insights']}>
      <InsightsPage />
    </MemoryRouter>,
    config,
  );
  await settle();
  return result;
}

/** Waits until a toast shows the text; a loaded machine may take a few seconds to get there. */
async function expectToast(text: string): Promise<void> {
  await waitFor(
    () => {
      const shown = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen).map((t) => t.message);
      expect(shown).toContain(text);
    },
    { timeout: 8000 },
  );
}

async function chooseUnit(container: HTMLElement, unit: string) {
  const segment = container.querySelector('ion-segment[aria-label="Period"]')!;
  await act(async () => {
    fireEvent(segment, new CustomEvent('ionChange', { detail: { value: unit } }));
  });
  await settle();
}

describe('syncing the mirror', () => {
  it('without a user shows the empty card, whose Sync now does nothing', async () => {
    const { container } = await openPage({ user: null });
    await screen.findByText('Nothing cached yet', {}, SLOW);
    const openToasts = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen).map((t) => t.message);
    // First in the file: a sync an earlier case started can still present its toast on a loaded machine.
    const before = openToasts();
    const button = [...container.querySelectorAll('.tk-empty ion-button')].find((b) => b.textContent === 'Sync now')!;
    await act(async () => {
      fireEvent.click(button);
    });
    await wait(100);
    expect(fake.calls).toHaveLength(0);
    expect(openToasts().filter((m) => !before.includes(m))).toEqual([]);
  });

  it('syncs once on a first visit with an empty mirror, then shows the week chart', async () => {
    await openPage();
    await expectToast('2 new entries cached');
    const first = syncCalls().length;
    expect(first).toBeGreaterThan(0);
    await waitFor(() => expect(liveCharts()).toHaveLength(1), SLOW);
    expect(liveCharts()[0].config.data.labels).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    await wait(150);
    expect(syncCalls()).toHaveLength(first);
  });

  it.each([
    ['fresh', false, 0],
    ['an hour old', true, 60 * 60_000],
  ])('with cached entries and a %s last sync, syncs: %s', async (_age, syncs, ago) => {
    seedMirror([mirrorEntry()], new Date(Date.now() - ago).toISOString());
    await openPage();
    await screen.findByText('Hours by day', {}, SLOW);
    await wait(150);
    expect(syncCalls().length > 0).toBe(syncs);
  });

  it('shows a failed sync as its sentence and keeps the entries', async () => {
    seedMirror([mirrorEntry()], new Date().toISOString());
    const { container } = await openPage();
    await screen.findByText('Hours by day', {}, SLOW);
    fake.failNext('internal/objects.list', 500, 3);
    await tapIonButton(container, 'Sync now');
    await expectToast(DEVREV_TROUBLE);
    expect(screen.getByText('Hours by day')).toBeTruthy();
  });
});

async function openDayWith(entries: EffortSummary[], config: Partial<AppConfig> = {}) {
  seedMirror(entries, new Date().toISOString());
  const result = await openPage(config);
  await chooseUnit(result.container, 'day');
  await waitFor(() => expect(result.container.querySelectorAll('[data-testid="entry-actions"]')).toHaveLength(entries.length), SLOW);
  return result;
}

async function deleteVia(container: HTMLElement, label: string) {
  await tapIonButton(container, label);
  let sheetButton: HTMLElement | undefined;
  await waitFor(() => {
    sheetButton = [...document.querySelectorAll<HTMLElement>('ion-action-sheet button')].find((b) => b.textContent?.trim() === 'Delete');
    expect(sheetButton).toBeDefined();
  }, SLOW);
  await act(async () => {
    fireEvent.click(sheetButton!);
  });
  await act(async () => {
    fireEvent.click(await alertButton('Delete'));
  });
}

function logOnFake(objectId: string, hours: number) {
  return fake.state.addEffortLog({ userId: USERS.asha.id, objectId, date: todayIso(), hours, tnt__journey_product: 'ZRT' });
}

describe('deleting an entry', () => {
  it('of a misc ticket re-totals nothing', async () => {
    const log = logOnFake(LEAVE, 8);
    const entry = mirrorEntry({ id: log.id, objectId: LEAVE, hours: 8 });
    const categories = [{ key: 'leave', label: 'Leave', icon: 'umbrella-outline', ticketDisplayId: 'ISS-461421', ticketDon: LEAVE, activityType: 'Leave', defaultHours: 8 }];
    const { container } = await openDayWith([entry], { miscCategories: categories });
    await deleteVia(container, 'Edit or delete 8h on ISS-461421');
    await expectToast('Deleted 8h on ISS-461421');
    expect(fake.state.findCustomObject(log.id)).toBeUndefined();
    expect(fake.count('works.update')).toBe(0);
    expect(fake.calls.some((c) => JSON.stringify(c.body ?? {}).includes('tnt__object_id'))).toBe(false);
    expect(await appContext().services!.effortCache.count()).toBe(0);
  });

  it('of any other ticket re-totals it without the entry', async () => {
    const log = logOnFake(ISS_1001, 2);
    const { container } = await openDayWith([mirrorEntry({ id: log.id, hours: 2 })]);
    await deleteVia(container, 'Edit or delete 2h on ISS-1001');
    await expectToast('Deleted 2h on ISS-1001');
    // The seeded logs on ISS-1001: 2h 30m and 1h of Asha's, 1h of Joren's.
    await waitFor(() => expect(fake.state.findWork(ISS_1001)?.custom_fields?.tnt__actual_effort_spent).toBe(0.5625), SLOW);
    expect(fake.state.findCustomObject(log.id)).toBeUndefined();
  });

  it('refused by DevRev leaves mirror and ledger unchanged, toasts the sentence and frees the entry', async () => {
    const log = logOnFake(ISS_1001, 2);
    const ledgerRow = { id: 'L1', timestamp: new Date().toISOString(), displayId: 'ISS-1001', workDon: ISS_1001, msOrCategory: '', hours: 2, action: 'effort', date: todayIso(), url: '', title: 't', effortObjectIds: [log.display_id], effortObjectDons: [log.id], undone: false };
    window.localStorage.setItem('sorvane.col.ledger', JSON.stringify({ L1: ledgerRow }));
    const { container } = await openDayWith([mirrorEntry({ id: log.id, hours: 2 })]);
    fake.failNext('custom-objects.delete', 500, 1);
    await deleteVia(container, 'Edit or delete 2h on ISS-1001');
    await expectToast(DEVREV_TROUBLE);
    const services = appContext().services!;
    expect(await services.effortCache.count()).toBe(1);
    expect(await services.ledger.get('L1')).toEqual(ledgerRow);
    expect(fake.state.findCustomObject(log.id)).toBeDefined();
    const button = (await findIonButton(container, 'Edit or delete 2h on ISS-1001')) as HTMLIonButtonElement;
    await waitFor(() => expect(Boolean(button.disabled)).toBe(false), SLOW);
  });
});

describe('exporting', () => {
  it('exports the year 2025 as effort-year-2025.zip holding effort-year-2025.csv, opened with its password', async () => {
    const share = new TestShare();
    setSharePort(share);
    seedMirror([mirrorEntry({ date: '2025-06-03', hours: 3 })], new Date().toISOString());
    const { container } = await openPage();
    await chooseUnit(container, 'year');
    while (!container.querySelector('.tk-period-nav__title')?.textContent?.startsWith('2025')) {
      await tapIonButton(container, 'Previous year');
    }
    await tapIonButton(container, 'Export CSV');
    const sheet = await poll(() => document.querySelector('ion-modal[aria-label="Protect the download"]'), 'no password sheet');
    await typeIntoIonInput(sheet, 'correct horse battery');
    await tapIonButton(sheet, 'Export');
    await expectToast('Exported as encrypted ZIP');
    expect(share.shared.map((f) => [f.fileName, f.title])).toEqual([['effort-year-2025.zip', 'Effort 2025']]);
    const csv = new TextDecoder().decode((await readZipEntry(share.shared[0].bytes, 'correct horse battery', 'effort-year-2025.csv'))!);
    expect(csv.split('\n')[0]).toBe('"month","working_days","ZRT","total"');
    expect(csv.split('\n')[6]).toBe('"2025-06","21","3","3"');
    await expect(readZipEntry(share.shared[0].bytes, 'wrong password!', 'effort-year-2025.csv')).rejects.toThrow('Wrong ZIP password.');
  });
});
