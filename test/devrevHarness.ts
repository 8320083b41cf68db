// One DevRev fake per test file, reached by the real HTTP layer under a
// DevRev-looking https address; every test ends by checking that nothing the
// app sent broke DevRev's rules.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { resetHttpForTests, fetchHttpClient, setHttpClient } from '../src/core/net/http';
import { DevRevClient } from '../src/effort/devrev/devrevClient';
import { FIXTURE_TOKEN, startDevRevFake, type DevRevFake } from './fakes/devrev';
import { fetchVia } from './fakes/teamService';

export const DEVREV_TEST_BASE = 'https://devrev.test';

export function withDevRevFake(): () => DevRevFake {
  let fake: DevRevFake | null = null;
  beforeAll(async () => {
    fake = await startDevRevFake();
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => {
    fake!.reset();
    setHttpClient(fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake!.url })));
  });
  afterEach(() => {
    expect(fake!.violations).toEqual([]);
    resetHttpForTests();
  });
  return () => fake!;
}

/** The real DevRev client, speaking to the fake with a fixture token, signed in as the given user. */
export function fakeDevRevClient(signedInUser: string | null = null, token: string = FIXTURE_TOKEN): DevRevClient {
  const client = new DevRevClient(async () => token, DEVREV_TEST_BASE);
  client.setSignedInUser(signedInUser);
  return client;
}
