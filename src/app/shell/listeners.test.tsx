import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import type { ServerResponse } from 'node:http';
import { fetchHttpClient, httpRequest, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { listen, type RunningServer } from '../../../test/fakes/https';
import { fetchVia } from '../../../test/fakes/teamService';
import { settle } from '../../../test/ui/ionic';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { NotificationTapRouter, TokenRejectedToast, tappedRoute } from './listeners';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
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

type ToastElement = HTMLElement & { message: string; duration: number; buttons: { text: string; handler?: () => void }[] };

const openToast = () => document.querySelector('ion-toast') as ToastElement | null;

/** The text of the toast on screen, once it has settled; null when none shows. */
async function toastText(expected: string | null): Promise<void> {
  await waitFor(() => expect(openToast()?.message ?? null).toBe(expected));
}

const DEVREV_TEXT = 'DevRev did not accept your token. It may have expired.';
const GITLAB_TEXT = 'GitLab did not accept your token. It may have expired.';

function renderToast() {
  return render(
    <IonReactMemoryRouter initialEntries={['/tabs/effort']}>
      <TokenRejectedToast />
      <Where />
    </IonReactMemoryRouter>,
  );
}

describe('TokenRejectedToast', () => {
  it('names DevRev on a 401 and goes away when a later DevRev call succeeds, not a GitLab one', async () => {
    renderToast();
    await settle();
    expect(openToast()).toBeNull();

    statusOf.set('/works.get', 401);
    await call(`${DEVREV}/works.get`);
    await toastText(DEVREV_TEXT);

    await call(`${GITLAB}/api/v4/user`);
    await toastText(DEVREV_TEXT);

    await call(`${DEVREV}/dev-users.self`);
    await toastText(null);
  });

  it('a refusal of the other service replaces the shown one', async () => {
    renderToast();
    statusOf.set('/works.get', 401);
    statusOf.set('/api/v4/user', 403);
    await call(`${DEVREV}/works.get`);
    await toastText(DEVREV_TEXT);
    await call(`${GITLAB}/api/v4/user`);
    await toastText(GITLAB_TEXT);
    await call(`${DEVREV}/dev-users.self`);
    await toastText(GITLAB_TEXT);
    await call(`${GITLAB}/api/v4/projects`);
    await toastText(null);
  });

  it('Fix opens the tokens page; the toast has no time limit', async () => {
    renderToast();
    statusOf.set('/works.get', 401);
    await call(`${DEVREV}/works.get`);
    await toastText(DEVREV_TEXT);
    const el = openToast()!;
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
