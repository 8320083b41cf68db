import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appContext, renderWithApp, resetAfterWidgetTest } from '../../../test/effort/widgetApp';
import { byText, poll, until, wait, waitForSheet } from '../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton, typeIntoIonInput } from '../../../test/ui/ionic';
import { setPlatformSide } from '../native/platform';
import { useZipPassword } from './useZipPassword';
import { ZipPasswordSheet } from './ZipPasswordSheet';

setupIonicReact({ animated: false });

beforeEach(() => {
  window.localStorage.clear();
  setPlatformSide('test');
});
afterEach(() => {
  cleanup();
  resetAfterWidgetTest();
});

function renderSheet(passphrase: string | null) {
  const choices: (string | null)[] = [];
  const view = render(<ZipPasswordSheet isOpen backupPassphrase={passphrase} onChoice={(c) => choices.push(c)} />);
  return { choices, view };
}

async function isDisabled(name: string): Promise<boolean> {
  const button = await findIonButton(document, name);
  return (button as HTMLIonButtonElement).disabled === true;
}

async function blurInput() {
  const input = document.querySelector('ion-input')!;
  await act(async () => {
    fireEvent(input, new CustomEvent('ionBlur'));
  });
}

describe('ZipPasswordSheet', () => {
  it('holds Export back until 12 characters and, once the field was left, counts what was typed', async () => {
    const { choices } = renderSheet(null);
    const sheet = await waitForSheet();
    expect(byText(sheet, 'Protect the download')).not.toBeNull();
    expect((sheet.querySelector('ion-input') as HTMLIonInputElement).helperText).toBe('At least 12 characters');
    await typeIntoIonInput(sheet, '12345678901');
    expect(await isDisabled('Export')).toBe(true);
    await blurInput();
    await until(() => (sheet.querySelector('ion-input') as HTMLIonInputElement).errorText === 'Use at least 12 characters (11 so far).', 'the error');
    await typeIntoIonInput(sheet, '123456789012');
    expect(await isDisabled('Export')).toBe(false);
    await tapIonButton(sheet, 'Export');
    expect(choices).toEqual(['123456789012']);
  });

  it('never offers the backup passphrase, refuses it typed, and says why in one line', async () => {
    const { choices } = renderSheet('correct horse battery');
    const sheet = await waitForSheet();
    expect(byText(sheet, 'Use my backup passphrase')).toBeNull();
    expect(byText(sheet, 'Not your backup passphrase: a ZIP password is far quicker to guess, and it must not open your backups.')).not.toBeNull();
    await typeIntoIonInput(sheet, 'correct horse battery');
    expect(await isDisabled('Export')).toBe(true);
    await blurInput();
    await until(() => /^Use a password other than your backup passphrase/.test((sheet.querySelector('ion-input') as HTMLIonInputElement).errorText ?? ''), 'the error');
    await typeIntoIonInput(sheet, 'a zip password of its own');
    await tapIonButton(sheet, 'Export');
    expect(choices).toEqual(['a zip password of its own']);
  });

  it('Cancel gives none, once', async () => {
    const { choices } = renderSheet(null);
    const sheet = await waitForSheet();
    await tapIonButton(sheet, 'Cancel');
    await settle();
    expect(choices).toEqual([null]);
  });
});

describe('useZipPassword', () => {
  let asker: ReturnType<typeof useZipPassword> | null = null;
  function Asker() {
    asker = useZipPassword();
    return asker.sheet;
  }

  it('reads the stored passphrase only to refuse it, settles with the choice, and a newer ask settles the older with none', async () => {
    await renderWithApp(<Asker />);
    await appContext().services!.secrets.set('backup_passphrase', 'my backup pass');
    let first: Promise<string | null> | null = null;
    await act(async () => {
      first = asker!.ask();
    });
    let sheet = await waitForSheet();
    await poll(() => byText(sheet, 'Not your backup passphrase: a ZIP password is far quicker to guess, and it must not open your backups.'), 'the note');
    let second: Promise<string | null> | null = null;
    await act(async () => {
      second = asker!.ask();
    });
    expect(await first!).toBeNull();
    sheet = await waitForSheet();
    await typeIntoIonInput(sheet, 'my backup pass');
    expect(await isDisabled('Export')).toBe(true);
    await typeIntoIonInput(sheet, 'another long password');
    await tapIonButton(sheet, 'Export');
    expect(await second!).toBe('another long password');
    await wait(50);
  });

  it('dismissing the sheet any other way settles with none', async () => {
    await renderWithApp(<Asker />);
    let asked: Promise<string | null> | null = null;
    await act(async () => {
      asked = asker!.ask();
    });
    const sheet = (await waitForSheet()) as HTMLIonModalElement;
    await act(async () => {
      await sheet.dismiss(undefined, 'gesture');
    });
    expect(await asked!).toBeNull();
  });
});
