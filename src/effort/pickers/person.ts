// A DevRev user as a picker hands it on, and the small readings of one.
import type { Person } from '../../core/config/appConfig';
import { userDisplayName, type DevRevRecord } from '../devrev/devrevClient';

/** The e-mail when it says more than the name does. */
export function emailIfDistinct(person: Person): string | undefined {
  const email = person.email;
  if (!email) return undefined;
  return email.toLowerCase() === person.name.toLowerCase() ? undefined : email;
}

export function personFromUser(user: DevRevRecord): Person {
  const email = typeof user.email === 'string' && user.email !== '' ? user.email : null;
  return { id: String(user.id ?? ''), name: userDisplayName(user), email };
}

/** The last segment after the last "/", or the whole id. */
export function idTail(id: string): string {
  const at = id.lastIndexOf('/');
  return at >= 0 ? id.slice(at + 1) : id;
}

/** People for user ids: the known record, else a stand-in named by the id's tail. */
export function peopleForIds(ids: readonly string[], known: Readonly<Record<string, Person>>): Person[] {
  return ids.map((id) => (Object.hasOwn(known, id) ? known[id] : { id, name: idTail(id), email: null }));
}
