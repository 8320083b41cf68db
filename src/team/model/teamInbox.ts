// What the Effort-home team inbox shows: the connect prompt, or the invites
// and join requests waiting for the user; and the sentence after an invite.
import { formatRelativeStamp } from '../../core/lib/format';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';

export type TeamInboxState = { kind: 'connect' } | { kind: 'items'; invites: string[]; requests: string[] } | null;

export const TEAM_CONNECT_SNOOZE_KEY = 'teamConnectSnoozeUntil';
export const TEAM_CONNECT_SNOOZE_MS = 1_209_600_000;

export function normalizeEmail(email: string | null | undefined): string {
  return String(email ?? '').trim().toLowerCase();
}

export interface TeamInboxInput {
  serviceOn: boolean;
  myEmail: string | null | undefined;
  links: readonly RegistryLink[];
  connected: boolean;
  snoozedUntil: number;
  now: number;
}

export function teamInboxState({ serviceOn, myEmail, links, connected, snoozedUntil, now }: TeamInboxInput): TeamInboxState {
  const me = normalizeEmail(myEmail);
  if (!serviceOn || me === '') return null;
  const invites = new Set<string>();
  const requests = new Set<string>();
  for (const link of links) {
    if (link.status === 'invited' && normalizeEmail(link.member) === me) invites.add(normalizeEmail(link.manager));
    if (link.status === 'requested' && normalizeEmail(link.manager) === me) requests.add(normalizeEmail(link.member));
  }
  if (invites.size > 0 || requests.size > 0) return { kind: 'items', invites: [...invites], requests: [...requests] };
  if (connected || snoozedUntil > now) return null;
  return { kind: 'connect' };
}

/** The snooze stamp as saved; missing or unreadable as 0. */
export function readSnooze(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

export interface InviteSent {
  notified: boolean;
  reachable: boolean;
  retryAt: string | null;
}

export function inviteSentMessage(name: string, invite: InviteSent | null | undefined, now: number | Date = Date.now()): string {
  if (!invite) return `Invite sent to ${name}; they accept it in their app.`;
  if (invite.notified && invite.reachable) return `Invite sent to ${name}; their phone got a notification.`;
  if (invite.notified) {
    return `Invite sent to ${name}. Their phone isn't connected for notifications yet, so let them know: it's waiting on their Effort home.`;
  }
  return `${name} was already notified about this invite. You can send it again from ${formatRelativeStamp(invite.retryAt, now)}.`;
}
