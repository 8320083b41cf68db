// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Person } from '../../core/config/appConfig';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { idLookup, type UserNameRecord } from '../model/registryCopy';
import { managerStepView, ownManagerLink, type OwnManagerLink } from './ownManager';

const ORG = 'don:identity:dvrv-us-1:devo/test';
const USERS: UserNameRecord[] = [
  { id: `${ORG}:devu/1`, name: 'Asha Verin', email: 'asha.verin@example.com' },
  { id: `${ORG}:devu/2`, name: 'Mira Tollan', email: 'mira.tollan@example.com' },
  { id: `${ORG}:devu/3`, name: 'Joren Pike', email: 'joren.pike@example.com' },
];
const ME = { id: `${ORG}:devu/1`, email: 'asha.verin@example.com' };
const MIRA: Person = { id: `${ORG}:devu/2`, name: 'Mira Tollan', email: 'mira.tollan@example.com' };
const JOREN: Person = { id: `${ORG}:devu/3`, name: 'Joren Pike', email: 'joren.pike@example.com' };

const link = (manager: string, status: RegistryLink['status']): RegistryLink => ({
  member: ME.email,
  manager,
  status,
  requestedBy: ME.email,
  decidedBy: '',
  updatedAt: '2026-11-02T09:00:00Z',
});
const copy = (...links: RegistryLink[]) => ({ links, idOf: idLookup(USERS) });

describe('the own reporting line in the registry', () => {
  it.each<[string, RegistryLink[], OwnManagerLink | null]>([
    ['an approved link names the manager by the cached user', [link('Mira.Tollan@example.com', 'approved')], { manager: MIRA, status: 'approved' }],
    ['a waiting request', [link('mira.tollan@example.com', 'requested')], { manager: MIRA, status: 'requested' }],
    ['an approved link wins over a later request', [link('mira.tollan@example.com', 'approved'), link('joren.pike@example.com', 'requested')], { manager: MIRA, status: 'approved' }],
    ['a removed link names nobody', [link('mira.tollan@example.com', 'removed')], null],
    ['an invite is not a manager yet', [link('mira.tollan@example.com', 'invited')], null],
    ['no link', [], null],
  ])('%s', (_what, links, want) => {
    expect(ownManagerLink(copy(...links), USERS, ME)).toEqual(want);
  });
});

describe('the one state of the manager step', () => {
  const none = { reportingManager: null, pendingManagerRequest: null };
  const saved = (m: Person, pending: string | null = null) => ({ reportingManager: m, pendingManagerRequest: pending });
  const approved: OwnManagerLink = { manager: MIRA, status: 'approved' };
  const waiting: OwnManagerLink = { manager: MIRA, status: 'requested' };
  const onTeam = "You are on Mira Tollan's team; your entries go to their approval queue.";
  const sent = 'Join request sent to Mira Tollan; they approve it in the app.';

  it.each([
    // Before any search the registry names the manager, not yet saved on the phone.
    ['nothing saved, the registry has approved', none, approved, null, { manager: MIRA, state: 'approved', line: onTeam, fromRegistry: true }],
    // Picked again after approval: approved, never "sent" beside a tick.
    ['saved and approved, after a pick that sent', saved(MIRA), approved, 'sent', { manager: MIRA, state: 'approved', line: onTeam, fromRegistry: false }],
    ['saved and waiting', saved(MIRA), waiting, null, { manager: MIRA, state: 'requested', line: sent, fromRegistry: false }],
    ['a new pick beside an approved other manager', saved(JOREN), approved, 'sent', { manager: JOREN, state: 'requested', line: 'Join request sent to Joren Pike; they approve it in the app.', fromRegistry: false }],
    [
      'queued on this phone',
      saved(MIRA, 'mira.tollan@example.com'),
      null,
      null,
      { manager: MIRA, state: 'queued', line: 'Saved. The join request to Mira Tollan is sent the next time the team service is reachable.', fromRegistry: false },
    ],
    ['saved without a team service', saved(MIRA), null, 'no-service', { manager: MIRA, state: 'saved', line: null, fromRegistry: false }],
    ['nothing anywhere', none, null, null, { manager: null, state: null, line: null, fromRegistry: false }],
  ] as const)('%s', (_what, config, own, pick, want) => {
    expect(managerStepView(config, own, pick)).toEqual(want);
  });
});
