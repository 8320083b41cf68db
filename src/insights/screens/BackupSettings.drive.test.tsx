// The page's Drive actions in the installed app, against the Drive fake.
import { act, fireEvent } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, renderWithApp, sharedDevRevFake } from '../../../test/effort/widgetApp';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { DEVREV_TEST_BASE } from '../../../test/devrevHarness';
import { fetchVia } from '../../../test/fakes/teamService';
import { GOOGLE_APIS, startGoogleDriveFake, type GoogleDriveFake } from '../../../test/fakes/googleDrive';
import { fetchHttpClient, setHttpClient } from '../../core/net/http';
import { setPlatformSide } from '../../core/native/platform';
import { setGoogleSignInPort, TestGoogleSignIn } from '../../core/native/googleSignIn';
import { BackupSettings } from './BackupSettings';

setupIonicReact({ animated: false });
const devrev = sharedDevRevFake();
let drive: GoogleDriveFake;
let google: TestGoogleSignIn;

beforeAll(async () => {
  drive = await startGoogleDriveFake();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  const toDevRev = fetchVia({ [DEVREV_TEST_BASE]: devrev().url });
  setHttpClient(fetchHttpClient(((input: RequestInfo | URL, init?: RequestInit) => (String(input).startsWith(GOOGLE_APIS) ? drive.fetch(input, init) : toDevRev(input, init))) as typeof fetch));
  setPlatformSide('native');
  google = new TestGoogleSignIn();
  setGoogleSignInPort(google);
});

// The page loads its sheet and the Drive and runner code on first use, which takes a while on a busy machine.
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error(`gave up waiting for ${what}`);
  }, { timeout: 15_000, interval: 20 });
}

// An earlier test's toast can stay in the document after its page is gone: the page's own is the last one.
const toastMessage = () => ([...document.querySelectorAll('ion-toast')].pop() as HTMLIonToastElement | undefined)?.message;

function renderPage(backup: Record<string, unknown>) {
  const base = { enabled: true, destination: 'drive', reportFormats: ['pdf'], hourOfDay: 21, lastBackupAt: null, lastReportAt: null, reportsFolderId: 'F-old', passphraseSet: true, driveAccountEmail: null };
  return renderWithApp(
    <MemoryRouter initialEntries={['/tabs/settings/backup']}>
      <BackupSettings />
    </MemoryRouter>,
    { backup: { ...base, ...backup }, googleWebClientId: 'web.apps.googleusercontent.test' } as never,
  );
}

describe('the Drive actions of the Backup and report page', () => {
  it('connects a Google account and forgets the reports folder of an earlier one', async () => {
    google.signInAs('me@gmail.com');
    const { container } = await renderPage({});
    await tapIonButton(container, 'Connect');
    await until(() => toastMessage() === 'Drive connected as me@gmail.com', 'the toast');
    expect(appContext().config.backup).toMatchObject({ destination: 'drive', driveAccountEmail: 'me@gmail.com', reportsFolderId: null, driveReconnect: null });
    expect(container.textContent).toContain('Connected: me@gmail.com');
  });

  it('says when Drive holds no backup of the connected account', async () => {
    drive.grant('tok');
    const { container } = await renderPage({ driveAccountEmail: 'me@gmail.com' });
    await appContext().services!.secrets.set('google_access_token', JSON.stringify({ token: 'tok', expiresAt: Date.now() + 3_600_000 }));
    const input = [...container.querySelectorAll('ion-input')].find((i) => (i as HTMLIonInputElement).label === 'Backup passphrase used when it was made')!;
    await act(async () => {
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: 'correct horse' } }));
    });
    await settle();
    await tapIonButton(container, 'Restore from Google Drive');
    await until(() => toastMessage() === 'No Drive backup was found for me@gmail.com.', 'the toast');
    expect(drive.calls.list).toBe(1);
  });

  it('lists the run a Drive backup wrote, read again after the action', async () => {
    drive.grant('tok');
    const { container } = await renderPage({ driveAccountEmail: 'me@gmail.com' });
    await appContext().services!.secrets.set('google_access_token', JSON.stringify({ token: 'tok', expiresAt: Date.now() + 3_600_000 }));
    await appContext().services!.secrets.set('backup_passphrase', 'correct horse');
    expect(container.textContent).not.toContain('Recent runs');
    await tapIonButton(container, 'Back up to Drive now');
    const run = await vi.waitFor(
      async () => {
        const [last] = await appContext().services!.backupRuns.recent(8);
        if (!last || last.status === 'running') throw new Error('gave up waiting for the finished run');
        return { status: String(last.status), month: typeof last.month === 'string' ? last.month : null };
      },
      { timeout: 15_000, interval: 20 },
    );
    const row = run.month ? `${run.status} · ${run.month}` : run.status;
    await until(() => [...container.querySelectorAll('ion-list ion-item h2')].some((h) => h.textContent === row), 'the run in the list');
    const rows = [...container.querySelectorAll('ion-list ion-item h2')].map((h) => h.textContent);
    expect(rows).toContain(row);
    expect(container.textContent).toContain('Recent runs');
  });
});

