// Person lookups of the My team page: e-mail and name by short id, from the
// cached DevRev users, the configured names and the reporting manager.
import type { Person } from '../../core/config/appConfig';
import { lastIdSegment } from '../../core/storage/docStore';
import { displayName, lastPathSegment, type NameMap } from '../model/links';
import type { UserNameRecord } from '../model/registryCopy';

export type PeopleMap = Record<string, { name: string; email: string | null }>;

export function peopleMap(records: readonly UserNameRecord[]): PeopleMap {
  const out: PeopleMap = {};
  for (const r of records) if (typeof r.id === 'string') out[lastIdSegment(r.id)] = { name: r.name, email: r.email ?? null };
  return out;
}

export function personEmail(people: PeopleMap, manager: Person | null, id: string): string | null {
  const short = lastIdSegment(id);
  const known = people[short]?.email;
  if (known) return known;
  if (manager && lastIdSegment(manager.id) === short && manager.email) return manager.email;
  return null;
}

export function knownName(names: NameMap, id: string): string | null {
  const shown = displayName(names, id);
  return shown === lastPathSegment(id) ? null : shown;
}

export function personName(people: PeopleMap, names: NameMap, manager: Person | null, id: string): string {
  return people[lastIdSegment(id)]?.name || knownName(names, id) || personEmail(people, manager, id) || 'Someone at Tavrin';
}

/** What `teamJoinSeen` holds while the page lists it: requests by id, invites as "invite:<id>". */
export function joinSeenList(pendingForMe: readonly string[], invitesForMe: readonly string[]): string[] {
  return [...pendingForMe, ...invitesForMe.map((id) => `invite:${lastIdSegment(id)}`)];
}
