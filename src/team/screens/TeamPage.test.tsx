// The My team page against the real team service and the DevRev fake.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { PEOPLE, renderTeam, teamContext, teamWorld } from '../../../test/team/teamWidgets';
import { findIonButton, settle } from '../../../test/ui/ionic';
import { TeamPage } from './TeamPage';
import { needsOpeningRefresh, teamFloor } from './useTeamPage';
import { joinSeenList, knownName, personName } from './teamPeople';
import { matchingRows, searchIndex } from './teamSearch';
import { makeJoinCode, readJoinCode } from '../model/joinCode';
import { TEAM_JOIN_SEEN_KEY, TEAM_LINKS_KEY } from '../model/registryCopy';
import { MAX_TEAM_BARS } from '../model/teamChart';
import { liveCharts, madeCharts } from '../../../test/insights/chartStub';
import { setBarcodeScannerPort, TestBarcodeScanner } from '../../core/native/barcodeScanner';
import { setPlatformSide } from '../../core/native/platform';
import { SCAN_MESSAGES } from '../../core/security/scanQr';
import { todayIso } from '../../core/lib/dates';
import { expectIsolated, OVERRIDDEN } from '../../../test/ui/bidi';

vi.mock('chart.js', async (original) => (await import('../../../test/insights/chartStub')).chartModuleStub(original));

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const { asha: ASHA, mira: MIRA, joren: JOREN, lio: LIO } = PEOPLE;

async function linksAtService() {
  const rows = (await world().service.db.selectFrom('links' as never).selectAll().execute()) as Array<{ member: string; manager: string; status: string }>;
  return rows.map((r) => `${r.member}>${r.manager}:${r.status}`).sort();
}

async function tap(name: string, root: ParentNode = document.body) {
  const button = await findIonButton(root, name);
  await act(async () => {
    fireEvent.click(button);
  });
  await settle();
}

describe('page rules', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    ['no entries', null, '2026-03-10T11:00:00Z', true],
    ['an empty list', ' [] ', '2026-03-10T11:00:00Z', true],
    ['no sync time', '[{}]', null, true],
    ['an unreadable sync time', '[{}]', 'soon', true],
    ['synced 3 hours ago', '[{}]', '2026-03-10T09:00:00Z', false],
    ['synced 4 hours ago', '[{}]', '2026-03-10T08:00:00Z', true],
  ])('%s: refresh at opening %s', (_n, text, at, refresh) => {
    expect(needsOpeningRefresh(text, at, now)).toBe(refresh);
  });

  it.each([
    ['2026-03-10', '2026-01-26'],
    ['2026-02-04', '2025-12-01'],
    ['2026-03-01', '2025-12-29'],
  ])('the fetch floor for %s is %s', (today, floor) => {
    expect(teamFloor(today)).toBe(floor);
  });

  it('names people from the cache, the names, the manager, else as someone', () => {
    const people = { 'devu/3': { name: 'Joren Pike', email: JOREN.email } };
    const manager = { id: MIRA.id, name: 'Mira', email: MIRA.email };
    expect(personName(people, {}, manager, 'don:x:devu/3')).toBe('Joren Pike');
    expect(personName({}, { 'devu/4': 'Lio' }, manager, 'devu/4')).toBe('Lio');
    expect(personName({}, {}, manager, 'devu/2')).toBe(MIRA.email);
    expect(personName({}, {}, manager, 'devu/9')).toBe('Someone at Tavrin');
    expect(knownName({}, 'devu/9')).toBeNull();
    expect(joinSeenList(['devu/3'], ['don:x:devu/2'])).toEqual(['devu/3', 'invite:devu/2']);
  });
});

describe('the search', () => {
  const rows = [{ name: 'Asha Verin' }, { name: 'Sam Lee' }, { name: 'SAMIR Okoye' }];
  it.each([
    ['a blank query', '  ', ['Asha Verin', 'Sam Lee', 'SAMIR Okoye']],
    ['case aside', 'sam', ['Sam Lee', 'SAMIR Okoye']],
    ['spaces around trimmed', ' lee ', ['Sam Lee']],
    ['inside a name', 'ha ve', ['Asha Verin']],
    ['no match', 'zed', []],
  ])('%s', (_n, query, names) => {
    expect(matchingRows(rows, searchIndex(rows), query).map((r) => r.name)).toEqual(names);
  });
});

describe('TeamPage', () => {
  it('lists a join request after the opening refresh; Approve links the member, who then shows in the tree', async () => {
    const { service } = world();
    await service.call('hier_request', { manager: ASHA.email }, { idToken: await service.idToken(JOREN.email) });
    const pass = await service.signIn(ASHA.email);
    await renderTeam(<TeamPage />, { pass, path: '/tabs/settings/myteam' });
    const requests = await screen.findByTestId('join-requests', {}, { timeout: 5000 });
    await waitFor(() => expect(requests.textContent).toContain('Joren Pike'));
    expect(within(requests).getByText(`${JOREN.email} · not counted until you approve`)).toBeInTheDocument();
    await waitFor(() => expect(JSON.parse(window.localStorage.getItem(`sorvane.kv.${TEAM_JOIN_SEEN_KEY}`) ?? '[]')).toEqual(['devu/3']));
    await tap('Approve', requests);
    await waitFor(async () => expect(await linksAtService()).toEqual([`${JOREN.email}>${ASHA.email}:approved`]));
    await waitFor(() => expect(screen.queryByTestId('join-requests')).toBeNull());
    const tree = await screen.findByTestId('team-tree');
    await waitFor(() => expect(within(tree).getByText('Joren Pike')).toBeInTheDocument());
    expect(within(tree).getByText((_, el) => el?.tagName === 'H3' && el.textContent === 'Asha Verin (you)')).toBeInTheDocument();
  });

  it('keys table rows by short id, so two people of one name both show, also after a search', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await openOnTeam(
        [JOREN, LIO].map((u) => ({ id: u.id, name: 'Sam Lee', email: u.email })),
        [{ id: 'x', userId: 'devu/3', date: todayIso(), hours: 1 }],
      );
      await chooseView('table');
      const table = await screen.findByTestId('team-table');
      const names = () => [...table.querySelectorAll('tbody th')].map((th) => th.textContent);
      await waitFor(() => expect(names()).toEqual(['Asha Verin', 'Sam Lee', 'Sam Lee']));
      await search('sam');
      await waitFor(() => expect(names()).toEqual(['Sam Lee', 'Sam Lee']));
      await search('');
      await waitFor(() => expect(names()).toEqual(['Asha Verin', 'Sam Lee', 'Sam Lee']));
      expect(errors.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('same key'))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('draws the rows a keystroke leaves before its input event returns', async () => {
    const people = Array.from({ length: 12 }, (_, i) => ({ id: `devu/${100 + i}`, name: `Member ${String(i).padStart(2, '0')}`, email: `m${i}@example.com` }));
    await openOnTeam(people, [{ id: 'e1', userId: people[0].id, date: todayIso(), hours: 1 }]);
    const tree = await screen.findByTestId('team-tree');
    const shown = () => [...tree.querySelectorAll('li.tk-team-row h3')].map((h) => h.textContent);
    await waitFor(() => expect(shown()).toHaveLength(13));
    const bar = document.querySelector('ion-searchbar')!;
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown };
    const before = env.IS_REACT_ACT_ENVIRONMENT;
    // As in the app: the field's own event, with no act() flushing React's work after it.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'member 1' } }));
      expect(shown()).toEqual(['Member 10', 'Member 11']);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('charts at most forty people of a large team, and drops the chart when another view is chosen', async () => {
    madeCharts.length = 0;
    const people = Array.from({ length: 45 }, (_, i) => ({ id: `devu/${100 + i}`, name: `Member ${String(i).padStart(2, '0')}`, email: `m${i}@example.com` }));
    await openOnTeam(
      people,
      people.map((p, i) => ({ id: `e${i}`, userId: p.id, date: todayIso(), hours: 1 + (i % 3), product: i % 2 ? 'ZRT' : null })),
    );
    await chooseView('chart');
    await waitFor(() => expect(liveCharts()).toHaveLength(1));
    const chart = liveCharts()[0];
    expect(chart.config.data.labels).toHaveLength(MAX_TEAM_BARS);
    expect(chart.config.data.labels.slice(0, 2)).toEqual(['Asha Verin', 'Member 00']);
    expect(screen.getByRole('img', { name: 'Hours per person' })).toBeInTheDocument();
    // 46 listed people: 28 px each and 80 more.
    expect((screen.getByTestId('team-chart') as HTMLElement).style.height).toBe(`${28 * 46 + 80}px`);
    await search('member 4');
    await waitFor(() => expect(liveCharts()[0]?.config.data.labels).toEqual(['Member 40', 'Member 41', 'Member 42', 'Member 43', 'Member 44']));
    expect(liveCharts()).toHaveLength(1);
    await chooseView('tree');
    await waitFor(() => expect(liveCharts()).toHaveLength(0));
  });

  it('suggests people whose entries name the user as manager; Hide moves them to the hidden list, Invite sends the invite', async () => {
    const pass = await world().service.signIn(ASHA.email);
    const entries = [{ id: 'j1', userId: JOREN.id, managerId: ASHA.id, date: todayIso(), hours: 2 }];
    await renderTeam(<TeamPage />, {
      pass,
      path: '/tabs/settings/myteam',
      kv: { teamEntries: JSON.stringify(entries), teamSync: JSON.stringify({ lastSyncAt: new Date().toISOString() }) },
    });
    await act(async () => {
      await teamContext().services!.userNames.putMany([{ id: 'devu/3', name: 'Joren Pike', email: JOREN.email }] as never[]);
    });
    await tapMore('Reload from the team service');
    const box = await screen.findByTestId('team-suggestions');
    expect(within(box).getByText(`${JOREN.email} · not in your team yet · invite them to add them`)).toBeInTheDocument();
    await tap('Hide Joren Pike', box);
    await waitFor(() => expect(screen.queryByTestId('team-suggestions')).toBeNull());
    expect(await screen.findByText('Hidden on this phone only')).toBeInTheDocument();
    await tap('Unhide');
    const back = await screen.findByTestId('team-suggestions');
    await tap('Invite', back);
    await waitFor(async () => expect(await linksAtService()).toEqual([`${JOREN.email}>${ASHA.email}:invited`]));
    await waitFor(() => expect(screen.queryByTestId('team-suggestions')).toBeNull());
    expect(await screen.findByTestId('invited-row')).toHaveTextContent('Joren Pike');
  });

  it('shows the join code as text and QR, and Copy code puts the text on the clipboard', async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
    try {
      await renderTeam(<TeamPage />, { path: '/tabs/settings/myteam', config: { adminServiceUrl: '' } });
      await tap('Show my join code');
      const field = await screen.findByTestId('join-code-text');
      const code = (field as unknown as { value: string }).value;
      expect(readJoinCode(code)).toMatchObject({ managerEmail: ASHA.email, managerName: ASHA.full_name, managerId: 'devu/1' });
      await tap('Copy code');
      expect(copied).toEqual([code]);
      await tap('Done');
      await waitFor(() => expect(screen.queryByTestId('join-code-text')).toBeNull());
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('Scan a join code: outside the installed app says to paste; a scanned code opens the join sheet', async () => {
    await renderTeam(<TeamPage />, { path: '/tabs/settings/myteam', config: { adminServiceUrl: '' } });
    await tapMore('Scan a join code');
    await waitFor(() => expect(toastMessages()).toContain(SCAN_MESSAGES.notInstalled));
    const scanner = new TestBarcodeScanner();
    scanner.codes = [makeJoinCode(MIRA.email, 'Mira Tollan', 'devu/2')];
    setBarcodeScannerPort(scanner);
    setPlatformSide('native');
    try {
      await tapMore('Scan a join code');
      const name = await screen.findByText('Mira Tollan');
      expect(name.closest('p')?.textContent).toBe(`Send a join request to Mira Tollan (${MIRA.email})?`);
      // Ionic keeps a presented sheet in the document; the next case must not find this one.
      await tap('Close');
      await waitFor(() => expect(screen.queryByText('Send join request')).toBeNull());
    } finally {
      setPlatformSide('test');
      setBarcodeScannerPort(null);
    }
  });

  it('a join code pasted and sent makes its manager the reporting manager with the whole DevRev id', async () => {
    const pass = await world().service.signIn(ASHA.email);
    await renderTeam(<TeamPage />, { pass, path: '/tabs/settings/myteam', config: { adminServiceUrl: '' } });
    await act(async () => teamContext().services!.store.kvSet('teamEntries', '[]'));
    const code = makeJoinCode(MIRA.email, 'Mira Tollan', 'devu/99');
    await openPaste();
    await pasteCode(code);
    expect(await screen.findByText('Mira Tollan')).toBeInTheDocument();
    await tap('Send join request');
    await waitFor(() => expect(teamContext().config.reportingManager?.id).toBe(MIRA.id));
    // Without a team-service address the request waits.
    expect(teamContext().config.pendingManagerRequest).toBe(MIRA.email);
  });

  it('refuses a join code whose e-mail DevRev does not know, whatever id it carries', async () => {
    await renderTeam(<TeamPage />, { path: '/tabs/settings/myteam', config: { adminServiceUrl: '' } });
    await openPaste();
    await pasteCode(makeJoinCode('ghost@example.com', 'Ghost Writer', 'devu/2'));
    await tap('Send join request');
    await waitFor(() => expect(toastMessages()).toContain('Ghost Writer is not in the DevRev directory yet.'), { timeout: 3000 });
    expect(teamContext().config.reportingManager).toBeNull();
  });

  it('isolates the typed names in the join sheet: the code’s manager and the reporting manager kept until then', async () => {
    const kept = { id: LIO.id, name: OVERRIDDEN, email: LIO.email };
    await renderTeam(<TeamPage />, { path: '/tabs/settings/myteam', config: { adminServiceUrl: '', reportingManager: kept } });
    await openPaste();
    await pasteCode(makeJoinCode(MIRA.email, OVERRIDDEN, 'devu/2'));
    const ask = await screen.findByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('Send a join request to'));
    expect(ask.textContent).toBe(`Send a join request to ${OVERRIDDEN} (${MIRA.email})?`);
    expect(ask.nextElementSibling?.textContent).toBe(`They become your reporting manager once they approve; until then you stay in ${OVERRIDDEN}'s team.`);
    expectIsolated(ask);
    expectIsolated(ask.nextElementSibling!);
    expect(ask.querySelector('bdi:not(strong bdi)')?.textContent).toBe(MIRA.email);
    await tap('Close');
  });

  it.each([
    ['an old team card', ' TKVT1:abc', 'This is an old team card. Team cards were replaced by join codes: ask your manager for their join code in My team.'],
    ['random text', 'hello', 'That is not a Tavrin Kelvard join code.'],
  ])('says so for %s', async (_n, text, sentence) => {
    await renderTeam(<TeamPage />, { path: '/tabs/settings/myteam', config: { adminServiceUrl: '' } });
    await openPaste();
    await pasteCode(text);
    await waitFor(() => expect(toastMessages()).toContain(sentence));
  });
});

/** The messages of the toasts on screen; Ionic may keep an earlier case's toast in the document. */
function toastMessages(): Array<string | undefined> {
  return [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message?: string }).message);
}

async function tapMore(text: string) {
  await tap('More');
  await settle();
  const sheet = document.querySelector('ion-action-sheet') as unknown as { buttons: Array<{ text: string; handler?: () => void }> };
  await act(async () => {
    sheet.buttons.find((b) => b.text === text)!.handler!();
  });
  await settle();
}

const openPaste = () => tapMore('Paste a join code');

/** My team without a team service, over people that report to Asha and their saved entries. */
async function openOnTeam(people: Array<{ id: string; name: string; email: string }>, entries: Array<Record<string, unknown>>) {
  const kv = {
    [TEAM_LINKS_KEY]: JSON.stringify({
      links: people.map((u) => ({ member: u.email, manager: ASHA.email, status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2026-01-01' })),
      fetchedAt: Date.now(),
    }),
    teamEntries: JSON.stringify(entries),
    teamSync: JSON.stringify({ lastSyncAt: new Date().toISOString() }),
  };
  const config = { adminServiceUrl: '' };
  // The cached users tie the links' e-mails to ids; the page reads them when it opens.
  await renderTeam(<div />, { config, kv });
  await act(async () => {
    await teamContext().services!.userNames.putMany([{ id: ASHA.id, name: ASHA.full_name, email: ASHA.email }, ...people] as never[]);
  });
  cleanup();
  await renderTeam(<TeamPage />, { config, kv, path: '/tabs/settings/myteam' });
}

async function chooseView(mode: 'tree' | 'chart' | 'table') {
  const segment = document.querySelector('ion-segment.tk-view-toggle')!;
  await act(async () => {
    fireEvent(segment, new CustomEvent('ionChange', { detail: { value: mode } }));
  });
  await settle();
}

async function search(text: string) {
  const bar = document.querySelector('ion-searchbar')!;
  await act(async () => {
    fireEvent(bar, new CustomEvent('ionInput', { detail: { value: text } }));
  });
  await settle();
}

async function pasteCode(text: string) {
  const area = await waitFor(() => {
    const el = [...document.querySelectorAll('ion-textarea')].find((t) => t.getAttribute('label') === 'Paste a join code' || (t as unknown as { label?: string }).label === 'Paste a join code');
    if (!el) throw new Error('no paste field');
    return el;
  });
  await act(async () => {
    fireEvent(area, new CustomEvent('ionInput', { detail: { value: text } }));
  });
  await tap('Read code');
}
