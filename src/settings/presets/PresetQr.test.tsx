import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import { appContext, renderWithApp, resetAfterWidgetTest } from '../../../test/effort/widgetApp';
import { setPlatformSide } from '../../core/native/platform';
import { decodePreset } from './teamPreset';

// Each QR image waits until the test lets it finish, so one can be made to end after a newer one.
const pending: Array<{ text: string; finish: (failure?: Error) => void }> = [];
vi.mock('qrcode', () => ({
  toDataURL: (text: string, options: { errorCorrectionLevel: string; margin: number; width: number }) =>
    new Promise<string>((resolve, reject) => {
      pending.push({
        text,
        finish: (failure) => (failure ? reject(failure) : resolve(`data:image/png;${options.errorCorrectionLevel}-${options.margin}-${options.width};${text.length}`)),
      });
    }),
}));

afterEach(() => {
  cleanup();
  resetAfterWidgetTest();
  pending.length = 0;
});

async function mount() {
  setPlatformSide('test');
  window.localStorage.clear();
  const { PresetQr } = await import('./PresetQr');
  const view = await renderWithApp(<PresetQr />);
  await waitFor(() => expect(pending).toHaveLength(1));
  return view;
}

describe('PresetQr', () => {
  it('draws the code at level M, margin 1, 640 wide', async () => {
    const view = await mount();
    await act(async () => pending[0].finish());
    const img = await waitFor(() => view.container.querySelector('img[alt="Team preset QR"]') as HTMLImageElement);
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;M-1-640;/);
  });

  it('drops a rebuild that finishes after a newer one', async () => {
    const view = await mount();
    await act(async () => {
      await appContext().updateConfig((c) => ({ ...c, devo: 'don:identity:dvrv-us-1:devo/newer' }));
    });
    await waitFor(() => expect(pending).toHaveLength(2));
    const [older, newer] = pending;
    await act(async () => newer.finish());
    await act(async () => older.finish());
    const img = view.container.querySelector('img[alt="Team preset QR"]') as HTMLImageElement;
    expect(img.getAttribute('src')).toContain(`;${newer.text.length}`);
    const code = view.container.querySelector('ion-textarea') as HTMLElement & { value?: string };
    expect((await decodePreset(String(code.value))).devo).toBe('don:identity:dvrv-us-1:devo/newer');
  });

  it('keeps the code text and warns when the code is too long for one QR', async () => {
    const view = await mount();
    await act(async () => pending[0].finish(new Error('The amount of data is too big to be stored in a QR Code')));
    await waitFor(() => expect(view.container.textContent).toContain('Preset too large for one QR (The amount of data is too big to be stored in a QR Code). Share the code text instead.'));
    expect(view.container.querySelector('img')).toBeNull();
  });

  it('makes no code or QR while the self-hosted address holds a login, and says why', async () => {
    const view = await mount();
    await act(async () => pending[0].finish());
    await act(async () => {
      await appContext().updateConfig((c) => ({ ...c, defaults: { ...c.defaults, openaiBaseUrl: 'https://me:pw@llm.corp.test' } }));
    });
    await waitFor(() =>
      expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(
        'The self-hosted model address holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.',
      ),
    );
    expect(view.container.querySelector('img')).toBeNull();
    const code = view.container.querySelector('ion-textarea') as HTMLElement & { value?: string };
    expect(String(code.value ?? '')).not.toContain('pw@');
  });
});
