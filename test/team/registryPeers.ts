// What the registry tests stand on: the real team service, the DevRev fake
// and the scripted team-service fake on loopback, reached through the app's
// HTTP layer under their https names, and a fresh in-memory store per case.
import { afterAll, beforeAll } from 'vitest';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../teamServiceHarness';
import { DEVREV_TEST_BASE, fakeDevRevClient } from '../devrevHarness';
import { startDevRevFake, USERS as FIXTURE_USERS, type DevRevFake } from '../fakes/devrev';
import { fetchVia, startTeamService, type FakeTeamService } from '../fakes/teamService';
import { memoryStorage } from '../insights/backupServices';
import { fetchHttpClient, setHttpClient } from '../../src/core/net/http';
import { resetAdminGate } from '../../src/core/teamService/adminGate';
import { resetAdminCache } from '../../src/core/teamService/adminCache';
import { LocalStorageDocStore } from '../../src/core/storage/docStoreLocalStorage';
import { UserNamesRepo } from '../../src/core/storage/repositories';

/** The fixture's people, each with an id and an e-mail. */
export const USERS = FIXTURE_USERS as Record<keyof typeof FIXTURE_USERS, { id: string; email: string; full_name?: string }>;
export const ME = USERS.asha;
/** Where the scripted fake answers: what the real service cannot (an HTML page, an address it refuses to store). */
export const SCRIPTED = 'https://scripted.team.test';

export interface RegistryPeers {
  service: TeamServiceHarness;
  devrev: DevRevFake;
  scripted: FakeTeamService;
  close(): Promise<void>;
}

export async function startRegistryPeers(): Promise<RegistryPeers> {
  const [service, devrev, scripted] = await Promise.all([startTeamServiceHarness(), startDevRevFake(), startTeamService()]);
  return { service, devrev, scripted, close: async () => void (await Promise.all([service.close(), devrev.close(), scripted.close()])) };
}

/** The peers of this test file: started before its first case, closed after its last. */
export function registryPeersOfFile(): RegistryPeers {
  const peers = {} as RegistryPeers;
  beforeAll(async () => {
    Object.assign(peers, await startRegistryPeers());
  });
  afterAll(() => peers.close());
  return peers;
}

/** A case's start: no admin gate or role cached, the DevRev fake as seeded, the HTTP layer routed to the peers; gives a fresh store. */
export async function freshRegistryCase(peers: RegistryPeers, seen: string[] = []): Promise<LocalStorageDocStore> {
  resetAdminGate();
  resetAdminCache();
  peers.devrev.reset();
  routeToPeers(peers, seen);
  return memoryStore();
}

/** Routes the HTTP layer to the three peers, noting every address asked in `seen`. */
export function routeToPeers(peers: RegistryPeers, seen: string[] = []): void {
  const routes = { [TEAM_ADDRESS]: peers.service.url, [DEVREV_TEST_BASE]: peers.devrev.url, [SCRIPTED]: peers.scripted.url };
  setHttpClient(fetchHttpClient(fetchVia(routes, seen)));
}

export async function memoryStore(): Promise<LocalStorageDocStore> {
  const store = new LocalStorageDocStore(memoryStorage());
  await store.open();
  return store;
}

/** What the sync and the check are handed: the store, its user names and a DevRev client signed in as me. */
export function registryServices(store: LocalStorageDocStore) {
  return { store, userNames: new UserNamesRepo(store), devrev: fakeDevRevClient(ME.id) };
}
