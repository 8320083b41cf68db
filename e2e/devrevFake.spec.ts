/*
 * Checks that a page of the built app can call the DevRev fake across origins under the name
 * devrev.test. One fake serves the whole file, while the test launches its own browser with that
 * name mapped to the fake's port. Both calls are made with fetch inside the page, so CORS applies
 * to them.
 */
import { test, expect, launchBrowser, newPhoneContext, appUrl } from './fixtures';
import { startDevRevFake, FIXTURE_TOKEN, USERS, type DevRevFake } from '../test/fakes/devrev';

// Browser tests reach the DevRev fake as https://devrev.test from the app's page.
let fake: DevRevFake;
test.beforeAll(async () => {
  fake = await startDevRevFake({ https: true });
});
test.afterAll(async () => {
  await fake.close();
});

test('a page reaches the DevRev fake over https by its name, through CORS', async () => {
  const browser = await launchBrowser({ 'devrev.test': fake.port });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(appUrl('/'));
    const answer = await page.evaluate(async (token) => {
      const r = await fetch('https://devrev.test/works.list', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: ['issue'], limit: 1 }),
      });
      return { status: r.status, body: await r.json() };
    }, FIXTURE_TOKEN);
    expect(answer.status).toBe(200);
    expect(answer.body.works).toHaveLength(1);
    const self = await page.evaluate(async (token) => {
      const r = await fetch('https://devrev.test/dev-users.self', { headers: { Authorization: `Bearer ${token}` } });
      return r.json();
    }, FIXTURE_TOKEN);
    expect(self.dev_user.id).toBe(USERS.asha.id);
    // The Authorization header makes the browser send a preflight before a call; the expected list
    // holds only the calls themselves, in order.
    expect(fake.calls.map((c) => c.endpoint)).toEqual(['works.list', 'dev-users.self']);
    expect(fake.violations).toEqual([]);
  } finally {
    await browser.close();
  }
});
