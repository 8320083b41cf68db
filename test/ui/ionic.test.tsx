// The harness's end of a case's toasts, which tests of every page rely on.
import { act, cleanup, render } from '@testing-library/react';
import { IonToast, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { endToasts } from './ionic';

setupIonicReact({ animated: false });

const DURATION_MS = 200;

afterEach(() => {
  cleanup();
});

describe('endToasts', () => {
  it('leaves no toast of a case to come back in the next when its duration ends', async () => {
    render(<IonToast isOpen message="Reminder text copied" duration={DURATION_MS} />);
    const toast = document.querySelector<HTMLIonToastElement>('ion-toast')!;
    await act(async () => {
      await new Promise((resolve) => toast.addEventListener('ionToastDidPresent', resolve, { once: true }));
    });
    await endToasts();
    cleanup();
    expect(document.querySelector('ion-toast')).toBeNull();
    // Past the toast's own end, which would put a toast that was only removed back on the body.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, DURATION_MS * 3));
    });
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('ends a toast whose present was still under way', async () => {
    render(<IonToast isOpen message="Exported" duration={DURATION_MS} />);
    await endToasts();
    cleanup();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, DURATION_MS * 3));
    });
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
