// The two apps' builds: the installed app's identity under each setting, the
// page head of the main-admin build, and the check over each build's modules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageHead, strayModules } from '../scripts/appSplit';

const saved = process.env.VITE_APP_MODE;
afterEach(() => {
  if (saved === undefined) delete process.env.VITE_APP_MODE;
  else process.env.VITE_APP_MODE = saved;
  vi.resetModules();
});

async function capacitorConfigUnder(mode: string | undefined) {
  if (mode === undefined) delete process.env.VITE_APP_MODE;
  else process.env.VITE_APP_MODE = mode;
  vi.resetModules();
  return (await import('../capacitor.config')).default;
}

describe('the Capacitor configuration follows VITE_APP_MODE', () => {
  it.each([
    [undefined, 'com.tavrinkelvard.app', 'Tavrin Kelvard', 'dist'],
    ['', 'com.tavrinkelvard.app', 'Tavrin Kelvard', 'dist'],
    ['superadmin', 'com.tavrinkelvard.admin', 'TKV Admin', 'dist-admin'],
    [' superadmin ', 'com.tavrinkelvard.admin', 'TKV Admin', 'dist-admin'],
    ['e2e', 'com.tavrinkelvard.app', 'Tavrin Kelvard', 'dist'],
  ])('%j gives %s', async (mode, appId, appName, webDir) => {
    expect(await capacitorConfigUnder(mode)).toMatchObject({ appId, appName, webDir });
  });
});

const HTML = `<title>Tavrin Kelvard</title><link rel="manifest" href="/manifest.webmanifest" /><link rel="icon" type="image/png" href="/favicon.png" />`;

describe('the page head of each build', () => {
  it('the main-admin build names its own title, manifest and icon', () => {
    const head = pageHead(HTML, true);
    expect(head).toContain('<title>TKV Admin</title>');
    expect(head).toContain('href="/manifest-admin.webmanifest"');
    expect(head).toContain('type="image/svg+xml" href="/admin-mark.svg"');
    expect(head).not.toContain('Tavrin Kelvard');
  });
  it('the team build keeps its page as written', () => {
    expect(pageHead(HTML, false)).toBe(HTML);
  });
});

describe('the check over a build\'s modules', () => {
  const adminChunks = {
    'assets/index.js': ['src/main.tsx', 'src/team/admin/SuperAdminHome.tsx', 'src/team/cards/AdminsManager.tsx', 'src/core/ui/Logo.tsx', 'node_modules/react/index.js'],
    'assets/tab.js': ['src/team/model/orgSettings.ts', 'src/settings/help/topics.ts'],
  };
  it('passes the admin build that holds only its own pages, the cards, the model, help and core', () => {
    expect(strayModules(adminChunks, ['index.css'], true)).toEqual([]);
  });
  it.each([
    ['src/effort/screens/home/EffortHome.tsx'],
    ['src/branch/gitlab/gitlabClient.ts'],
    ['src/insights/charts/WeekChart.tsx'],
    ['src/settings/SettingsTab.tsx'],
    ['src/app/shell/TabShell.tsx'],
    ['src/team/screens/TeamPage.tsx'],
  ])('fails the admin build holding %s', (id) => {
    expect(strayModules({ ...adminChunks, 'assets/x.js': [id] }, [], true)).toEqual([id]);
  });
  it.each([['src/team/admin/SuperAdminHome.tsx'], ['src/team/admin/AdminDataTab.tsx']])('fails the team build holding %s', (id) => {
    expect(strayModules({ 'assets/index.js': ['src/app/TeamApp.tsx', 'src/team/cards/ServiceLimitBanner.tsx', id] }, [], false)).toEqual([id]);
  });
});
