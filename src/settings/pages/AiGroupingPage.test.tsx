/*
 * Widget tests that mount the AI grouping page inside the test app and drive its self-hosted block
 * as a user would, through Ionic's own events and buttons. Each test starts from defaults whose
 * provider is openai_compat, because the page shows that block for no other provider. Results are
 * read on two sides: what the fields say, and what the app context then holds in its config or
 * secret store. Fields are looked up afresh at each use, and events are followed by a wait, since
 * saving and re-rendering are asynchronous.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appContext, renderWithApp, resetAfterWidgetTest } from '../../../test/effort/widgetApp';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { normalizeConfig } from '../../core/config/appConfig';
import { setPlatformSide } from '../../core/native/platform';
import { AiGroupingPage } from './AiGroupingPage';
import { LOGIN_REFUSAL } from './grouping';

setupIonicReact({ animated: false });

// Local storage is emptied before each test, so nothing saved by one can be read by the next.
beforeEach(() => {
  window.localStorage.clear();
  setPlatformSide('test');
});
afterEach(() => {
  cleanup();
  resetAfterWidgetTest();
});

/**
 * Found by its label property, because ion-input is a custom element. A missing field throws here,
 * with a clearer message than a later property read would give.
 */
function serverField(): HTMLIonInputElement {
  const field = [...document.querySelectorAll('ion-input')].find((i) => (i as HTMLIonInputElement).label === 'Server URL');
  if (!field) throw new Error('no Server URL field');
  return field as HTMLIonInputElement;
}

/**
 * Fires ionChange by hand inside act, then lets pending work settle, so the caller can assert on
 * the saved config straight away.
 */
async function change(field: HTMLElement, value: string) {
  await act(async () => {
    fireEvent(field, new CustomEvent('ionChange', { detail: { value } }));
  });
  await settle();
}

describe('the self-hosted model address', () => {
  it('is never stored while it holds a login: the field keeps it and says why, and Test sends nothing', async () => {
    const defaults = { ...normalizeConfig({}).defaults, groupingProvider: 'openai_compat' as const, openaiBaseUrl: 'https://llm.corp.test' };
    await renderWithApp(<AiGroupingPage />, { defaults });
    // In a URL the text before the @ is a login, so this address starts like the saved one but its
    // host is evil.test.
    await change(serverField(), 'https://llm.corp.test@evil.test');
    expect(appContext().config.defaults.openaiBaseUrl).toBe('https://llm.corp.test');
    expect(serverField().errorText).toBe(LOGIN_REFUSAL);
    expect(serverField().value).toBe('https://llm.corp.test@evil.test');
    await tapIonButton(document, 'Test connection');
    expect(document.body.textContent).toContain(LOGIN_REFUSAL);

    await change(serverField(), 'https://llm2.corp.test');
    expect(appContext().config.defaults.openaiBaseUrl).toBe('https://llm2.corp.test');
    expect(serverField().errorText).toBe('Use an https:// address');
  });
});

describe('the self-hosted access token', () => {
  // Matched by prefix, because the rest of the label changes between "(optional)" and "(set)". If
  // the field is absent, reading its label throws, which waitFor treats as not ready yet and tries
  // again.
  const tokenField = () =>
    [...document.querySelectorAll('ion-input')].find((i) => String((i as HTMLIonInputElement).label).startsWith('Access token')) as HTMLIonInputElement;

  it('reads as set once saved and as optional once cleared, from the secret store', async () => {
    const defaults = { ...normalizeConfig({}).defaults, groupingProvider: 'openai_compat' as const, openaiBaseUrl: 'https://llm.corp.test' };
    await renderWithApp(<AiGroupingPage />, { defaults });
    await waitFor(() => expect(tokenField().label).toBe('Access token (optional)'));
    await act(async () => {
      fireEvent(tokenField(), new CustomEvent('ionInput', { detail: { value: 'tok-1' } }));
    });
    await tapIonButton(document, 'Save token');
    await waitFor(() => expect(tokenField().label).toBe('Access token (set) — enter to replace'));
    // Read from the store itself, since the label alone would not prove which value was kept.
    expect(await appContext().services!.secrets.get('openai_key')).toBe('tok-1');
    await tapIonButton(document, 'Clear token');
    await waitFor(() => expect(tokenField().label).toBe('Access token (optional)'));
    expect(await appContext().services!.secrets.has('openai_key')).toBe(false);
  });
});
