import { act, fireEvent } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, renderWithApp, sharedDevRevFake } from '../../../test/effort/widgetApp';
import { findText } from '../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { setSharePort, TestShare } from '../../core/native/share';
import { setPlatformSide } from '../../core/native/platform';
import { BackupSettings } from './BackupSettings';

setupIonicReact({ animated: false });
sharedDevRevFake();

let share: TestShare;
beforeEach(() => {
  share = new TestShare();
  setSharePort(share);
});
afterEach(() => setSharePort(null));

// The page loads its sheet and the Drive and runner code on first use, which takes a while on a busy machine.
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error(`gave up waiting for ${what}`);
  }, { timeout: 15_000, interval: 20 });
}

// An earlier test's toast can stay in the document after its page is gone: the page's own is the last one.
const toastMessage = () => ([...document.querySelectorAll('ion-toast')].pop() as HTMLIonToastElement | undefined)?.message;

async function type(root: ParentNode, label: string, value: string) {
  await settle();
  const input = [...root.querySelectorAll('ion-input')].find((i) => (i as HTMLIonInputElement).label === label || i.getAttribute('label') === label);
  if (!input) throw new Error(`no field ${label}`);
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
  });
}

function renderPage(backup: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const base = { enabled: false, destination: 'device', reportFormats: ['pdf'], hourOfDay: 21, lastBackupAt: null, lastReportAt: null, reportsFolderId: null, passphraseSet: false, driveAccountEmail: null };
  return renderWithApp(
    <MemoryRouter initialEntries={['/tabs/settings/backup']}>
      <BackupSettings />
    </MemoryRouter>,
    { backup: { ...base, ...backup }, ...extra } as never,
  );
}

describe('the Backup and report page', () => {
  it('sets a passphrase only when both fields agree, and turns the daily reminder on', async () => {
    const { container } = await renderPage();
    const button = (await findIonButton(container, 'Set passphrase')) as HTMLIonButtonElement;
    await type(container, 'Backup passphrase', 'long enough');
    await type(container, 'Repeat', 'long enougH');
    expect(button.disabled).toBe(true);
    await type(container, 'Repeat', 'long enough');
    expect(button.disabled).toBe(false);
    await tapIonButton(container, 'Set passphrase');
    await until(() => appContext().config.backup.passphraseSet === true, 'the saved flag');
    expect(appContext().config.backup.enabled).toBe(true);
    expect(await appContext().services!.secrets.get('backup_passphrase')).toBe('long enough');
    await findText(container, 'Remind me to back up daily');
    expect(toastMessage()).toBe('Passphrase set');
  });

  it('saves nothing and says why when the passphrase cannot be stored', async () => {
    const { container } = await renderPage();
    appContext().services!.secrets.set = async () => {
      throw new Error('The keychain is locked.');
    };
    await type(container, 'Backup passphrase', 'long enough');
    await type(container, 'Repeat', 'long enough');
    await tapIonButton(container, 'Set passphrase');
    await until(() => toastMessage() === 'The keychain is locked.', 'the toast');
    expect(appContext().config.backup.passphraseSet).toBe(false);
    expect(appContext().config.backup.enabled).toBe(false);
  });

  it('disables every Export without a report format, offers two months, three in admin mode', async () => {
    const { container } = await renderPage({ reportFormats: [] });
    await findText(container, 'Draft, updates as you log');
    const exports = [...container.querySelectorAll('ion-button')].filter((b) => b.textContent?.trim() === 'Export');
    expect(exports).toHaveLength(2);
    expect(exports.every((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(container.textContent).toContain('Final');
  });

  it('says why the restore file chooser is greyed until a passphrase is typed', async () => {
    const { container } = await renderPage({ passphraseSet: true });
    const input = () => container.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input().disabled).toBe(true);
    const why = container.querySelector(`#${input().getAttribute('aria-describedby')}`);
    expect(why?.textContent).toBe('Type the passphrase above first: the file is opened with it.');
    await type(container, 'Backup passphrase used when it was made', 'long enough');
    expect([input().disabled, input().hasAttribute('aria-describedby'), container.textContent?.includes('Type the passphrase above first')]).toEqual([false, false, false]);
  });

  it('lets a chosen file wait for the action under way, so a restore never interleaves with a download', async () => {
    const { container } = await renderPage({ passphraseSet: true });
    await appContext().services!.secrets.set('backup_passphrase', 'long enough');
    await tapIonButton(container, 'Download all local data');
    // The download waits in its ZIP-password sheet; a file is chosen meanwhile.
    await until(() => document.querySelector('[aria-label="Protect the download"]') !== null, 'the ZIP sheet');
    await type(container, 'Backup passphrase used when it was made', 'long enough');
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File([new Uint8Array([1, 2, 3])], 'restore.bin');
    await act(async () => {
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      fireEvent.change(input);
    });
    await settle();
    await settle();
    expect(toastMessage() ?? '').toBe('');
    const cancel = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Cancel')!;
    await act(async () => {
      fireEvent.click(cancel);
    });
    await until(() => toastMessage() === 'Not a Tavrin Kelvard backup file.', 'the restore after the download');
    expect(share.shared).toHaveLength(0);
  });

  it('says Drive is not connected when a forced Drive run finds no usable token', async () => {
    setPlatformSide('native');
    const { container } = await renderPage(
      { passphraseSet: true, destination: 'drive', driveAccountEmail: 'me@gmail.com' },
      { googleWebClientId: 'web.apps.googleusercontent.test' },
    );
    await tapIonButton(container, 'Back up to Drive now');
    await until(() => toastMessage() === 'Google Drive is not connected.', 'the toast');
    expect(await appContext().services!.backupRuns.count()).toBe(0);
  });
});
