import { test as base, chromium, type Browser, type BrowserContext } from '@playwright/test';

export interface HostMap {
  /** host name the app calls (e.g. devrev.test) -> loopback port of its fake */
  [host: string]: number;
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm run test:e2e');
  return p;
}

/** Launches Debian's Chromium with the fakes' host names mapped to loopback. */
export async function launchBrowser(hosts: HostMap = {}): Promise<Browser> {
  const rules = Object.entries(hosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  const args = ['--no-sandbox', '--disable-dev-shm-usage'];
  if (rules.length) args.push(`--host-resolver-rules=${rules.join(',')}`);
  return chromium.launch({ executablePath: chromiumPath(), args });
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
export const test = base.extend<object, { appBrowser: Browser }>({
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
