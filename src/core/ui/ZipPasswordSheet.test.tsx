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
  it('holds Export back until 10 characters and, once the field was left, counts what was typed', async () => {
    const { choices } = renderSheet(null);
    const sheet = await waitForSheet();
    expect(byText(sheet, 'Protect the download')).not.toBeNull();
    expect(byText(sheet, 'Use my backup passphrase')).toBeNull();
    await typeIntoIonInput(sheet, '123456789');
    expect(await isDisabled('Export')).toBe(true);
    await blurInput();
    await until(() => (sheet.querySelector('ion-input') as HTMLIonInputElement).errorText === 'Use at least 10 characters (9 so far).', 'the error');
    await typeIntoIonInput(sheet, '1234567890');
    expect(await isDisabled('Export')).toBe(false);
    await tapIonButton(sheet, 'Export');
    expect(choices).toEqual(['1234567890']);
  });

  it('accepts the 8-character backup passphrase typed, and offers it as one tap', async () => {
    const { choices } = renderSheet('8chars!!');
    const sheet = await waitForSheet();
    await typeIntoIonInput(sheet, '8chars!!');
    expect(await isDisabled('Export')).toBe(false);
    await typeIntoIonInput(sheet, '9chars!!!');
    expect(await isDisabled('Export')).toBe(true);
    expect(byText(sheet, 'Then one password opens both your backups and your downloads.')).not.toBeNull();
    await tapIonButton(sheet, 'Use my backup passphrase');
    expect(choices).toEqual(['8chars!!']);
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

  it('reads the stored passphrase, settles with the choice, and a newer ask settles the older with none', async () => {
    await renderWithApp(<Asker />);
    await appContext().services!.secrets.set('backup_passphrase', 'my backup pass');
    let first: Promise<string | null> | null = null;
    await act(async () => {
      first = asker!.ask();
    });
    const sheet = await waitForSheet();
    await poll(() => byText(sheet, 'Use my backup passphrase'), 'the passphrase button');
    let second: Promise<string | null> | null = null;
    await act(async () => {
      second = asker!.ask();
    });
    expect(await first!).toBeNull();
    await tapIonButton(await waitForSheet(), 'Use my backup passphrase');
    expect(await second!).toBe('my backup pass');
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
