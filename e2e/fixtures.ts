import { test as base, chromium, type Browser, type BrowserContext } from '@playwright/test';
import { hostResolverRules, unmappedHost, type HostMap } from './hostRules';

export type { HostMap } from './hostRules';

// Names the app asked for that no fake answers, since the running test began.
const unmapped = new Set<string>();

function watchUnmapped(context: BrowserContext, hosts: HostMap): BrowserContext {
  context.on('request', (request) => {
    const host = unmappedHost(request.url(), hosts);
    if (host) unmapped.add(host);
  });
  return context;
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm run test:e2e');
  return p;
}

// The date runs set this process's clock with libfaketime. Chromium under the
// same library slows to a crawl, so it runs on the real clock and each of its
// pages is set to this process's time instead: both then tick from one instant.
const underFakeClock = () => Boolean(process.env.FAKETIME);

function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  if (underFakeClock()) {
    env.LD_PRELOAD = (env.LD_PRELOAD ?? '').split(/[:\s]+/).filter((lib) => !lib.includes('faketime')).join(':');
    delete env.FAKETIME;
    delete env.FAKETIME_SHARED;
  }
  return env;
}

/**
 * Launches Debian's Chromium with the fakes' host names mapped to loopback and
 * every other name unresolvable; each context it opens reports a request to
 * an unmapped name, which fails the test that made it.
 */
export async function launchBrowser(hosts: HostMap = {}): Promise<Browser> {
  const args = ['--no-sandbox', '--disable-dev-shm-usage', hostResolverRules(hosts)];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, env: browserEnv() });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = watchUnmapped(await newContext(options), hosts);
    if (underFakeClock()) await context.clock.setSystemTime(Date.now());
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    watchUnmapped(page.context(), hosts);
    if (underFakeClock()) await page.clock.setSystemTime(Date.now());
    return page;
  };
  return browser;
}

export function appUrl(path = '/'): string {
  const root = process.env.APP_URL;
  if (!root) throw new Error('APP_URL is not set by the global setup');
  return root + path;
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
}

/** A test whose `browser` is our Chromium with no host mapping. */
export const test = base.extend<{ hermetic: void }, { appBrowser: Browser }>({
  hermetic: [
    async ({}, use) => {
      unmapped.clear();
      await use();
      const hosts = [...unmapped];
      unmapped.clear();
      if (hosts.length) throw new Error(`The app asked for ${hosts.join(', ')}, which no fake of this test answers.`);
    },
    { auto: true },
  ],
  appBrowser: [
    async ({}, use) => {
      const browser = await launchBrowser();
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
