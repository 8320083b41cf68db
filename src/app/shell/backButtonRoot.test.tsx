import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router-dom';
import { setAppBackButtonPort, TestAppBackButton } from '../../core/native/appBackButton';
import { settle } from '../../../test/ui/ionic';
import { BackButtonRoot, SHELL_BACK_PRIORITY } from './BackButtonRoot';
import { BACK_BUTTON_EVENT, BACK_PRIORITY, useHardwareBack, type BackButtonEventDetail } from '../../core/nav/useHardwareBack';

let side: TestAppBackButton;
let navigate: NavigateFunction = () => undefined;
let path = '';

function Driver() {
  navigate = useNavigate();
  path = useLocation().pathname;
  return null;
}

function PageBack({ onBack }: { onBack: () => void }) {
  useHardwareBack(onBack);
  return null;
}

/**
 * What the framework does on a back press: the highest priority runs (the
 * later registration among equals), and a handler may hand on to the next.
 */
async function pressBack(): Promise<void> {
  const handlers: { priority: number; order: number; handler: (next: () => void) => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    register: (priority, handler) => void handlers.push({ priority, order: handlers.length, handler }),
  };
  document.dispatchEvent(new CustomEvent(BACK_BUTTON_EVENT, { detail }));
  const queue = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order);
  const runNext = () => {
    const top = queue.shift();
    top?.handler(runNext);
  };
  await act(async () => runNext());
  await settle();
}

beforeEach(() => {
  side = new TestAppBackButton();
  setAppBackButtonPort(side);
});

afterEach(() => {
  cleanup();
  setAppBackButtonPort(null);
});

describe('BackButtonRoot', () => {
  it('goes back through the history, and leaves the app when nothing is left', async () => {
    render(
      <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
        <BackButtonRoot />
        <Driver />
      </IonReactMemoryRouter>,
    );
    await settle();
    act(() => navigate('/tabs/settings'));
    await settle();
    await pressBack();
    expect(path).toBe('/tabs/effort');
    expect(side.exits).toBe(0);
    await pressBack();
    expect(side.exits).toBe(1);
  });

  it('gives way to a page that steps back inside its own flow', async () => {
    let pageBacks = 0;
    render(
      <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
        <BackButtonRoot />
        <PageBack onBack={() => (pageBacks += 1)} />
      </IonReactMemoryRouter>,
    );
    await settle();
    await pressBack();
    expect(pageBacks).toBe(1);
    expect(side.exits).toBe(0);
    expect(BACK_PRIORITY).toBeGreaterThan(SHELL_BACK_PRIORITY);
  });
});
