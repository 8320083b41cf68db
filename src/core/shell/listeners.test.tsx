import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import type { ServerResponse } from 'node:http';
import { fetchHttpClient, httpRequest, resetHttpForTests, setHttpClient } from '../http';
import { listen, type RunningServer } from '../../../test/fakes/https';
import { fetchVia } from '../../../test/fakes/teamService';
import { settle } from '../../../test/ui/ionic';
import { setLocalNotificationsPort, TestLocalNotifications } from '../native/localNotifications';
import { NotificationTapRouter, TokenRejectedToast, tappedRoute } from './listeners';

vi.mock('../buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_MARKER_DEVREV: 'devrev.test' }) };
});

const DEVREV = 'https://api.devrev.test';
const GITLAB = 'https://gitlab.example.test';

// Answers each path with the status a test sets; 200 otherwise.
const statusOf = new Map<string, number>();
let server: RunningServer;

beforeAll(async () => {
  server = await listen((req, res: ServerResponse) => {
    const status = statusOf.get((req.url ?? '').split('?')[0]) ?? 200;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { ok: true } : { message: 'Unauthorized' }));
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  statusOf.clear();
  setHttpClient(fetchHttpClient(fetchVia({ [DEVREV]: server.url, [GITLAB]: server.url })));
});

afterEach(() => {
  cleanup();
  resetHttpForTests();
  setHttpClient(null);
});

let shownPath = '';
function Where() {
  shownPath = useLocation().pathname;
  return null;
}

async function call(url: string) {
  await act(async () => {
    await httpRequest({ url }).catch(() => undefined);
  });
  await settle();
}

function toast(container: HTMLElement) {
  const el = container.ownerDocument.querySelector('ion-toast') as (HTMLElement & { isOpen: boolean; message: string }) | null;
  if (!el) throw new Error('no toast');
  return el;
}

describe('TokenRejectedToast', () => {
  it('names DevRev on a 401 and goes away when a later DevRev call succeeds, not a GitLab one', async () => {
    const { container } = render(
      <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
        <TokenRejectedToast />
      </IonReactMemoryRouter>,
    );
    await settle();
    expect(toast(container).isOpen).toBe(false);

    statusOf.set('/works.get', 401);
    await call(`${DEVREV}/works.get`);
    expect(toast(container).isOpen).toBe(true);
    expect(toast(container).message).toBe('DevRev did not accept your token. It may have expired.');

    await call(`${GITLAB}/api/v4/user`);
    expect(toast(container).isOpen).toBe(true);

    await call(`${DEVREV}/dev-users.self`);
    expect(toast(container).isOpen).toBe(false);
  });

  it('a refusal of the other service replaces the shown one', async () => {
    const { container } = render(
      <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
        <TokenRejectedToast />
      </IonReactMemoryRouter>,
    );
    statusOf.set('/works.get', 401);
    statusOf.set('/api/v4/user', 403);
    await call(`${DEVREV}/works.get`);
    await call(`${GITLAB}/api/v4/user`);
    expect(toast(container).message).toBe('GitLab did not accept your token. It may have expired.');
    await call(`${DEVREV}/dev-users.self`);
    expect(toast(container).isOpen).toBe(true);
  });

  it('Fix opens the tokens page; the toast has no time limit', async () => {
    const { container } = render(
      <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
        <TokenRejectedToast />
        <Where />
      </IonReactMemoryRouter>,
    );
    statusOf.set('/works.get', 401);
    await call(`${DEVREV}/works.get`);
    const el = toast(container) as unknown as HTMLElement & { duration: number; buttons: { text: string; handler?: () => void }[] };
    expect(el.duration).toBe(0);
    expect(el.buttons.map((b) => b.text)).toEqual(['Fix', 'Later']);
    await act(async () => {
      el.buttons[0].handler?.();
    });
    expect(shownPath).toBe('/tabs/settings/tokens');
  });
});

describe('NotificationTapRouter', () => {
  let taps: TestLocalNotifications;
  beforeEach(() => {
    taps = new TestLocalNotifications();
    setLocalNotificationsPort(taps);
  });
  afterEach(() => setLocalNotificationsPort(null));

  it.each([
    [{ route: '/tabs/settings/myteam' }, '/tabs/settings/myteam'],
    [{ route: '/tabs/settings/my team' }, '/tabs/misc'],
    [{ route: '/tabs/../settings' }, '/tabs/misc'],
    [{ route: '/tabs/settings?x=1' }, '/tabs/misc'],
    [{ route: 'https://evil.example/tabs/settings' }, '/tabs/misc'],
    [{ route: 42 }, '/tabs/misc'],
    [null, '/tabs/misc'],
    ['/tabs/effort', '/tabs/misc'],
  ])('a tap carrying %j ends at %s', async (extra, path) => {
    render(
      <IonReactMemoryRouter initialEntries={['/tabs/misc']}>
        <NotificationTapRouter />
        <Where />
      </IonReactMemoryRouter>,
    );
    await settle();
    await act(async () => taps.tap(extra));
    expect(shownPath).toBe(path);
  });

  it('stops listening when the shell goes away', async () => {
    const { unmount } = render(
      <IonReactMemoryRouter initialEntries={['/tabs/misc']}>
        <NotificationTapRouter />
      </IonReactMemoryRouter>,
    );
    await settle();
    expect(taps.listening).toBe(1);
    unmount();
    await settle();
    expect(taps.listening).toBe(0);
  });

  it('reads the route from the extra data only', () => {
    expect(tappedRoute({ route: '/tabs' })).toBe('/tabs');
    expect(tappedRoute({ other: '/tabs' })).toBeUndefined();
  });
});
