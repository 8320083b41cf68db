// @vitest-environment node
// The admin audit uploader against the real team service on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchVia } from '../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { initTeamPass, resetAdminGate } from '../teamService/adminGate';
import { flushAdminEvents, logAdminEvent, resetAdminAudit, setAuditSink } from '../teamService/adminAudit';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../net/http';
import { SessionSecretStore } from '../storage/secretStore';
import { adminAuditSink } from './adminEvaluation';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const ADMIN = 'lead@example.com';
let team: TeamServiceHarness;

beforeAll(async () => {
  team = await startTeamServiceHarness();
});
afterAll(() => team.close());
beforeEach(() => {
  setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url })));
});
afterEach(() => {
  setAuditSink(null);
  resetAdminAudit();
  resetAdminGate();
  resetHttpForTests();
});

describe('the audit uploader', () => {
  it('is none without a role or without a service address', () => {
    expect(adminAuditSink(null, '', TEAM_ADDRESS)).toBeNull();
    expect(adminAuditSink('admin', '', '')).toBeNull();
  });

  it('sends the queued events as admin_events with the team pass, and the service records them', async () => {
    await team.call('add', { email: ADMIN }, { idToken: await team.idToken(team.owner) });
    const secrets = new SessionSecretStore();
    await secrets.set('team_pass', await team.signIn(ADMIN));
    await initTeamPass(secrets);
    setAuditSink(adminAuditSink('admin', '', TEAM_ADDRESS));
    logAdminEvent('edit_constants', 'hoursPerDay 8 to 7');
    logAdminEvent('misc_override', 'ticket ISS-12');
    await flushAdminEvents();
    const rows = await team.db.selectFrom('audit').selectAll().where('actor', '=', ADMIN).execute();
    expect(rows.map((r) => [r.action, r.detail])).toEqual([
      ['admin:edit_constants', 'hoursPerDay 8 to 7'],
      ['admin:misc_override', 'ticket ISS-12'],
    ]);
  });
});
