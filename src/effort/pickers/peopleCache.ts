// DevRev user searches as people, cached by query.
import { devrevCached } from '../devrev/devrevCache';
import type { DevRevClient } from '../devrev/devrevClient';
import { personFromUser } from './person';
import { type Person } from '../../core/config/appConfig';

export function peopleSearchCacheKey(query: string): string {
  return `people:${query.toLowerCase()}`;
}

/** DevRev's users for the query as people, leaving out the excluded ids. */
export async function searchPeople(client: DevRevClient, query: string, force: boolean, exclude: readonly string[]): Promise<Person[]> {
  const users = await devrevCached(peopleSearchCacheKey(query), () => client.searchUsers(query), { force });
  return users.map(personFromUser).filter((p) => !exclude.includes(p.id));
}

export function isMe(person: Person, me: Person | null | undefined): boolean {
  return !!me && person.id === me.id;
}

export function personLabel(person: Person, me: Person | null | undefined): string {
  return isMe(person, me) ? `${person.name} (me)` : person.name;
}

/** Multiple: appended unless already chosen. Single: the person alone. */
export function addPerson(chosen: readonly Person[], person: Person, multiple: boolean): Person[] {
  if (!multiple) return [person];
  return chosen.some((p) => p.id === person.id) ? [...chosen] : [...chosen, person];
}
