import { test, expect, launchBrowser, newPhoneContext, appUrl } from './fixtures';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';

// The real team service over https, as the app's browser build reaches it at
// https://tkv.team.test through Chromium's host mapping.
let team: TeamServiceHarness;
test.beforeAll(async () => {
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin] });
});
test.afterAll(async () => {
  await team.close();
});

test('the page signs in to the team service at its test name and syncs with the pass it got', async () => {
  const browser = await launchBrowser({ [TEAM_HOST]: team.port });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(appUrl('/'));
    const post = (body: Record<string, unknown>) =>
      page.evaluate(
        async ([url, b]) => {
          const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
          return { status: res.status, body: (await res.json()) as Record<string, unknown> };
        },
        [`${TEAM_ADDRESS}/`, body] as const,
      );
    expect(await post({ action: 'verify' })).toEqual({
      status: 401,
      body: { ok: false, error: 'invalid_id_token', message: 'Sign in with your work Google account.' },
    });
    const signin = await post({ action: 'signin', idToken: await team.idToken('ann@example.com') });
    expect(signin.status).toBe(200);
    const sync = await post({ action: 'hier_sync', session: signin.body.session });
    expect(sync).toMatchObject({ status: 200, body: { ok: true, links: [], role: null } });
  } finally {
    await browser.close();
  }
});
