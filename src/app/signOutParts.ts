// What each feature hands sign-out: the keys and collections it owns, lent at
// the team app's start (before the boot step that finishes a pending
// sign-out). Each feature's list loads with the steps, so the first load
// carries none of them; sign-out deletes whatever was handed in.
import type { OwnedData } from '../core/storage/ownedData';
import { ADMIN_OWNED_DATA } from '../core/teamService/adminCache';

type OwnedDataLoader = () => Promise<OwnedData>;

const handed = new Map<string, OwnedDataLoader>();

/** Hands sign-out what the feature `owner` keeps; a later hand-in of the same owner replaces it. */
export function handToSignOut(owner: string, load: OwnedDataLoader): void {
  handed.set(owner, load);
}

/** The team app's features, each with the data it owns. */
export function lendSignOutParts(): void {
  handToSignOut('team', () => import('../team/model/registryCopy').then((m) => m.TEAM_OWNED_DATA));
  // The admin cache loads at launch anyway.
  handToSignOut('admin', async () => ADMIN_OWNED_DATA);
}

/** Everything handed in, by owner; a list that cannot load fails sign-out's step of that owner. */
export function handedToSignOut(): ReadonlyArray<[owner: string, load: OwnedDataLoader]> {
  return [...handed];
}
