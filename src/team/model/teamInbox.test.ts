import { describe, expect, it } from 'vitest';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { inviteSentMessage, readSnooze, TEAM_CONNECT_SNOOZE_MS, teamInboxState } from './teamInbox';

const ME = 'asha@example.com';
const link = (member: string, manager: string, status: RegistryLink['status']): RegistryLink => ({
  member,
  manager,
  status,
  requestedBy: member,
  decidedBy: '',
  updatedAt: '2026-03-01T10:00:00Z',
});
const base = { serviceOn: true, myEmail: ME, links: [] as RegistryLink[], connected: false, snoozedUntil: 0, now: 1_000 };

describe('teamInboxState', () => {
  it.each([
    ['no service', { serviceOn: false }, null],
    ['no e-mail', { myEmail: null }, null],
    ['nothing pending, not connected', {}, { kind: 'connect' }],
    ['connected with a team pass', { connected: true }, null],
    ['snoozed', { snoozedUntil: 1_001 }, null],
    ['snooze ran out', { snoozedUntil: 1_000 }, { kind: 'connect' }],
    ['an invite even when connected', { connected: true, links: [link(ME, 'mira@example.com', 'invited')] }, { kind: 'items', invites: ['mira@example.com'], requests: [] }],
    [
      'one manager in two spellings is one invite',
      { links: [link(ME, 'Mira@Example.com ', 'invited'), link(' ASHA@example.com', 'mira@example.com', 'invited')] },
      { kind: 'items', invites: ['mira@example.com'], requests: [] },
    ],
    [
      'an invite where I am the manager, a request where I am the member: neither',
      { links: [link('joren@example.com', ME, 'invited'), link(ME, 'mira@example.com', 'requested')] },
      { kind: 'connect' },
    ],
    [
      'invites and requests in the links order',
      {
        links: [
          link('lio@example.com', ME, 'requested'),
          link(ME, 'mira@example.com', 'invited'),
          link('joren@example.com', ME, 'requested'),
          link('kai@example.com', ME, 'approved'),
        ],
      },
      { kind: 'items', invites: ['mira@example.com'], requests: ['lio@example.com', 'joren@example.com'] },
    ],
    ['no service, with an invite', { serviceOn: false, links: [link(ME, 'mira@example.com', 'invited')] }, null],
  ])('%s', (_name, change, expected) => {
    expect(teamInboxState({ ...base, ...change })).toEqual(expected);
  });

  it('hides the prompt for fourteen days after Not now', () => {
    const t = 1_700_000_000_000;
    const until = readSnooze(String(t + TEAM_CONNECT_SNOOZE_MS));
    expect(teamInboxState({ ...base, snoozedUntil: until, now: t + TEAM_CONNECT_SNOOZE_MS - 1 })).toBeNull();
    expect(teamInboxState({ ...base, snoozedUntil: until, now: t + 1_209_600_000 })).toEqual({ kind: 'connect' });
  });

  it.each([
    [null, 0],
    ['', 0],
    ['soon', 0],
    ['1234', 1234],
  ])('reads the snooze %j as %d', (text, n) => {
    expect(readSnooze(text)).toBe(n);
  });
});

describe('inviteSentMessage', () => {
  const now = new Date(2026, 2, 10, 12, 0);
  it.each([
    [null, 'Invite sent to Lio; they accept it in their app.'],
    [{ notified: true, reachable: true, retryAt: null }, 'Invite sent to Lio; their phone got a notification.'],
    [
      { notified: true, reachable: false, retryAt: null },
      "Invite sent to Lio. Their phone isn't connected for notifications yet, so let them know: it's waiting on their Effort home.",
    ],
    [{ notified: false, reachable: true, retryAt: null }, 'Lio was already notified about this invite. You can send it again from —.'],
    [
      { notified: false, reachable: true, retryAt: new Date(2026, 2, 10, 18, 30).toISOString() },
      'Lio was already notified about this invite. You can send it again from Today, 18:30.',
    ],
  ])('%j', (invite, sentence) => {
    expect(inviteSentMessage('Lio', invite, now)).toBe(sentence);
  });
});
