import { act, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWithApp, sharedDevRevFake, ASHA } from '../../../../test/effort/widgetApp';
import { byText, findText, spacedText, until, waitForSheet } from '../../../../test/effort/ionSheet';
import { findIonButton, tapIonButton, typeIntoIonInput } from '../../../../test/ui/ionic';
import { expectIsolated, OVERRIDDEN } from '../../../../test/ui/bidi';
import { LocalStorageDocStore } from '../../../core/storage/docStoreLocalStorage';
import { JobsRepo, LedgerRepo } from '../../../core/storage/repositories';
import { setSharePort, TestShare } from '../../../core/native/share';
import { runningJobs, type Job } from '../../jobs/records';
import type { LedgerEntry } from '../../jobs/ledger';
import { LedgerPage } from './LedgerPage';

setupIonicReact({ animated: false });
configure({ useWebWorkers: false });
sharedDevRevFake();

let share: TestShare;
beforeEach(() => {
  share = new TestShare();
  setSharePort(share);
});
afterEach(() => {
  setSharePort(null);
  runningJobs.clear();
  // Toasts live on the body, outside the rendered tree: a late one must not answer for the next test.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

const store = () => new LocalStorageDocStore(window.localStorage);

function entry(n: number, change: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id: `L-${n}`,
    timestamp: new Date(Date.now() - n * 1000).toISOString(),
    displayId: `ISS-${n}`,
    workDon: `don:core:dvrv-us-1:devo/test:issue/${n}`,
    msOrCategory: 'zerith-core',
    hours: 1,
    action: 'effort',
    date: '2026-12-22',
    url: `https://app.devrev.test/works/ISS-${n}`,
    title: null,
    effortObjectIds: [`EFFORT_LOG-${n}`],
    effortObjectDons: [`don:core:dvrv-us-1:devo/test:custom_object/effort_log/${n}`],
    undone: false,
    ...change,
  };
}

async function seed(entries: LedgerEntry[], jobs: Job[] = []) {
  await new LedgerRepo<LedgerEntry>(store()).putMany(entries);
  for (const job of jobs) await new JobsRepo<Job>(store()).put(job);
}

function renderPage() {
  return renderWithApp(
    <MemoryRouter initialEntries={['/tabs/settings/ledger']}>
      <LedgerPage />
    </MemoryRouter>,
  );
}

const toastMessage = () => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message;
const rows = (root: ParentNode) => [...root.querySelectorAll('ul[aria-label="Ledger entries"] > li.tk-ledger__row')];

describe('the Ledger page', () => {
  it('with an empty ledger shows the empty state and a disabled export, with unfinished jobs above it', async () => {
    const job: Job = {
      id: 'J-1', type: 'log_existing', createdAt: '2026-12-22T08:00:00Z', updatedAt: new Date().toISOString(),
      stepIndex: 1, status: 'failed', error: 'DevRev is busy', payload: { ledgerId: 'x', ticketId: 'ISS-1', hours: 1, note: '' }, state: {}, userId: ASHA.id,
    };
    await seed([], [job]);
    const { container } = await renderPage();
    await findText(container, 'Nothing logged yet');
    expect(((await findIonButton(container, 'Export CSV')) as HTMLIonButtonElement).disabled).toBe(true);
    await findText(container, 'Unfinished');
    await until(() => spacedText(container).includes('Hours on a ticket · step 2 of 4'), 'the step count');
    expect(spacedText(container)).toContain('DevRev is busy · Today,');
  });

  it('lists the 200 newest of 250 with their words and Undo only where it can undo', async () => {
    const threeDaysAgo = Date.now() - 3 * 86_400_000;
    const many = Array.from({ length: 250 }, (_, i) => entry(i + 10, { timestamp: new Date(threeDaysAgo - i * 1000).toISOString() }));
    await seed([
      ...many,
      entry(1, { action: 'misc', msOrCategory: 'leave', hours: 8 }),
      entry(2, { action: 'misc', msOrCategory: 'gone-category' }),
      entry(3, { action: 'create_only', hours: null, date: null, effortObjectIds: [], effortObjectDons: [] }),
      entry(4, { undone: true }),
      entry(5, { timestamp: new Date(Date.now() - 86_400_000).toISOString() }),
    ]);
    const { container } = await renderPage();
    await until(() => rows(container).length === 200, '200 rows');
    const text = rows(container).map(spacedText);
    expect(text[0]).toMatch(/^8h · ISS-1 · Leave Today, \d\d:\d\d · misc hours · for Tue 22 Dec Undo$/);
    expect(text[1]).toContain('ISS-2 · gone-category');
    expect(text[2]).toMatch(/^ISS-3 · zerith-core Today, \d\d:\d\d · ticket created$/);
    expect(text[3]).toMatch(/· undone$/);
    expect(text[4]).toMatch(/^1h · ISS-5 · zerith-core Yesterday, /);
    expect(text[4]).not.toContain('Undo');
    expect(text[199]).toContain('ISS-204 ·');
    expect(rows(container)[3].classList.contains('tk-ledger__undone')).toBe(true);
    // Plain rows: a list of hundreds upgrades no Ionic element per row.
    expect(container.querySelectorAll('ul[aria-label="Ledger entries"] :is(ion-item, ion-label, ion-button, ion-icon)')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Undo ISS-1' }).tagName).toBe('BUTTON');
  });

  it('lists, and so exports, only the signed-in person’s entries, not those of whoever used the phone before', async () => {
    await seed([
      entry(1, { userId: ASHA.id, title: 'mine' }),
      entry(2, { userId: 'don:identity:dvrv-us-1:devo/test:devu/99', title: 'theirs' }),
      entry(3, { title: 'logged before the owner mark' }),
    ]);
    const { container } = await renderPage();
    await until(() => rows(container).length === 2, 'the rows');
    expect(rows(container).map(spacedText).join('\n')).not.toContain('ISS-2');
    expect(rows(container).map(spacedText).join('\n')).toContain('ISS-3');
  });

  it('isolates a typed category or microservice name from the words after it', async () => {
    await seed([entry(1, { msOrCategory: OVERRIDDEN })]);
    const { container } = await renderPage();
    await until(() => rows(container).length === 1, 'the row');
    expectIsolated(container);
  });

  it('exports the listed entries as ledger.csv inside a ZIP the chosen password opens', async () => {
    await seed([entry(1), entry(2, { msOrCategory: '=cmd' })]);
    const { container } = await renderPage();
    await until(() => rows(container).length === 2, 'the rows');
    await tapIonButton(container, 'Export CSV');
    const sheet = await waitForSheet();
    await typeIntoIonInput(sheet, 'twelve chars!');
    await tapIonButton(sheet, 'Export');
    await until(() => share.shared.length === 1, 'the share');
    const [file] = share.shared;
    expect(file.fileName).toMatch(/^tavrin-kelvard-ledger-\d{8}-\d{6}\.zip$/);
    expect(file.title).toBe('Effort ledger');
    const reader = new ZipReader(new Uint8ArrayReader(file.bytes), { password: 'twelve chars!' });
    const [csvEntry] = await reader.getEntries();
    expect(csvEntry.filename).toBe('ledger.csv');
    if (csvEntry.directory) throw new Error('a folder, not the CSV');
    const csv = new TextDecoder().decode(await csvEntry.getData(new Uint8ArrayWriter()));
    expect(csv.split('\n')).toHaveLength(3);
    expect(csv).toContain(`"'=cmd"`);
    await waitFor(() => expect(toastMessage()).toBe('Exported as encrypted ZIP'));
  });

  it('a cancelled password sheet exports nothing', async () => {
    await seed([entry(1)]);
    const { container } = await renderPage();
    await until(() => rows(container).length === 1, 'the row');
    await tapIonButton(container, 'Export CSV');
    await tapIonButton(await waitForSheet(), 'Cancel');
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(share.shared).toEqual([]);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('refuses to discard a job that started running elsewhere, and leaves it alone', async () => {
    const job: Job = {
      id: 'J-2', type: 'log_misc', createdAt: '2026-12-22T08:00:00Z', updatedAt: new Date().toISOString(),
      stepIndex: 0, status: 'failed', error: null, payload: { ledgerId: 'y', categoryKey: 'leave', hours: 8, note: null, ticketOverride: null }, state: {}, userId: ASHA.id,
    };
    await seed([], [job]);
    const { container } = await renderPage();
    await findText(container, 'Unfinished');
    runningJobs.add(job.id);
    await tapIonButton(container, 'Discard');
    await waitFor(() => expect(toastMessage()).toBe('This job is already running.'));
    expect(await new JobsRepo<Job>(store()).get(job.id)).not.toBeNull();
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(byText(container, 'Unfinished')).toBeNull();
  });
});
