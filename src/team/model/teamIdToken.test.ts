import { beforeEach, describe, expect, it } from 'vitest';
import { initTeamPass, resetAdminGate } from '../../core/teamService/adminGate';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { makePass } from '../../../test/fakes/teamService';
import { getTeamIdToken } from './teamIdToken';

beforeEach(() => {
  window.sessionStorage.clear();
  resetAdminGate();
});

async function holdPass(email: string, expiresAt: number) {
  const secrets = new SessionSecretStore();
  await secrets.set('team_pass', makePass(email, expiresAt));
  await initTeamPass(secrets);
}

describe('getTeamIdToken', () => {
  it('answers with an empty token for the expected e-mail while its team pass is valid', async () => {
    await holdPass('Dev@Example.com', Date.now() + 60_000);
    expect(await getTeamIdToken('web', null, 'dev@example.com', true)).toEqual({ idToken: '', email: 'dev@example.com' });
  });

  it.each([
    ['another e-mail', 'other@example.com'],
    ['no expected e-mail', null],
  ])('gives none for %s', async (_case, email) => {
    await holdPass('dev@example.com', Date.now() + 60_000);
    expect(await getTeamIdToken('web', null, email, false)).toBeNull();
  });

  it('gives none once the pass has expired', async () => {
    await holdPass('dev@example.com', Date.now() - 1);
    expect(await getTeamIdToken('web', null, 'dev@example.com', true)).toBeNull();
  });
});
