// The user's own reporting line as the team registry holds it, and the one
// state the manager step shows of it: who the manager is and how far the
// join request has come.
import type { AppConfig, Person } from '../../core/config/appConfig';
import { lastIdSegment } from '../../core/storage/docStore';
import { classifyLinks, sameTeamId } from '../model/links';
import type { RegistryCopy, UserNameRecord } from '../model/registryCopy';
import { joinRequestNote, type JoinRequestResult } from './joinRequest';

export interface OwnManagerLink {
  manager: Person;
  /** `approved`: the manager took the user on; `requested`: the join request waits for them. */
  status: 'approved' | 'requested';
}

/** The manager the registry names for the user, with a name from the cached users; none when it names none. */
export function ownManagerLink(
  copy: Pick<RegistryCopy, 'links' | 'idOf'>,
  users: readonly UserNameRecord[],
  user: { id: string; email: string | null } | null,
): OwnManagerLink | null {
  if (!user) return null;
  const { mine } = classifyLinks(copy.links, user.id, user.email, copy.idOf);
  if (!mine || (mine.status !== 'approved' && mine.status !== 'requested')) return null;
  const record = users.find((u) => lastIdSegment(u.id) === lastIdSegment(mine.managerId));
  const link = copy.links.find((l) => l.status === mine.status && lastIdSegment(copy.idOf(l.manager) ?? '') === mine.managerId);
  const email = record?.email ?? link?.manager ?? null;
  return { manager: { id: record?.id ?? mine.managerId, name: record?.name || email || mine.managerId, email }, status: mine.status };
}

export type ManagerState = 'approved' | 'requested' | 'queued' | 'no-email' | 'saved';

export interface ManagerStepView {
  manager: Person | null;
  state: ManagerState | null;
  /** The one sentence about the join request; none when there is nothing to say. */
  line: string | null;
  /** The manager comes from the registry and is not saved on this phone yet. */
  fromRegistry: boolean;
}

function sameManager(a: Person, b: Person): boolean {
  if (sameTeamId(a.id, b.id)) return true;
  return !!a.email && !!b.email && a.email.toLowerCase() === b.email.toLowerCase();
}

/**
 * What the step shows, from the registry first: what it says of the saved
 * manager wins over the outcome of this phone's last pick, and a manager it
 * names is shown before any search.
 */
export function managerStepView(
  config: Pick<AppConfig, 'reportingManager' | 'pendingManagerRequest'>,
  own: OwnManagerLink | null,
  lastPick: JoinRequestResult | null,
): ManagerStepView {
  const saved = config.reportingManager;
  if (own && (!saved || sameManager(saved, own.manager))) {
    const manager = saved ?? own.manager;
    return {
      manager,
      state: own.status,
      line:
        own.status === 'approved'
          ? `You are on ${manager.name}'s team; your entries go to their approval queue.`
          : joinRequestNote('sent', manager.name),
      fromRegistry: !saved,
    };
  }
  if (!saved) return { manager: null, state: null, line: null, fromRegistry: false };
  const pending = !!config.pendingManagerRequest && config.pendingManagerRequest.toLowerCase() === (saved.email ?? '').toLowerCase();
  const result: JoinRequestResult | null = lastPick ?? (pending ? 'queued' : null);
  if (result === 'sent') return { manager: saved, state: 'requested', line: joinRequestNote('sent', saved.name), fromRegistry: false };
  if (result === 'queued' || result === 'no-email') return { manager: saved, state: result, line: joinRequestNote(result, saved.name), fromRegistry: false };
  return { manager: saved, state: 'saved', line: null, fromRegistry: false };
}
