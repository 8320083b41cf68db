import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { readFileSync } from 'node:fs';
import { TestAppInfo } from '../core/native/appInfo';
import { buildLine } from './pages/accountTexts';
import { rowTestId, settingsGroups, versionLine, type HomeInput } from './homeRows';

function input(over: Partial<Omit<HomeInput, 'config'>> & { config?: Partial<AppConfig> } = {}): HomeInput {
  const { config, ...rest } = over;
  return {
    config: { ...defaultConfig(), ...config },
    isAdmin: false,
    hasTeamCompliance: false,
    adminNeedsLock: false,
    adminRole: null,
    adminEmail: null,
    members: [],
    ...rest,
  };
}

const titles = (i: HomeInput) => settingsGroups(i).map((g) => `${g.title}: ${g.rows.map((r) => r.title).join(', ')}`);
const detail = (i: HomeInput, title: string, group?: string) =>
  settingsGroups(i)
    .filter((g) => !group || g.title === group)
    .flatMap((g) => g.rows)
    .find((r) => r.title === title)?.detail;

const ana = { id: 'u1', name: 'Ana Lopez', email: 'ana@x.test' };
const raj = { id: 'u2', name: 'Raj Patel', email: null };

describe('the Settings home', () => {
  it.each([
    {
      name: 'a developer without admin',
      i: input(),
      groups: [
        'Account: Account, Tokens, Security',
        'Logging: Repositories, Testers, Misc categories, Pinned tickets, Preferences & defaults',
        'Team: My team & reports, Reporting manager, Team preset',
        'Data: Backup & monthly report, Ledger',
        'Help: Guides, Admin access',
      ],
    },
    {
      name: 'a non-developer',
      i: input({ config: { role: 'non_developer' } }),
      groups: [
        'Account: Account, Tokens, Security',
        'Logging: Misc categories, Pinned tickets, Preferences & defaults',
        'Team: My team & reports, Reporting manager, Team preset',
        'Data: Backup & monthly report, Ledger',
        'Help: Guides, Admin access',
      ],
    },
    {
      name: 'an admin whose phone has no lock',
      i: input({ adminNeedsLock: true }),
      groups: [
        'Account: Account, Tokens, Security',
        'Logging: Repositories, Testers, Misc categories, Pinned tickets, Preferences & defaults',
        'Team: My team & reports, Reporting manager, Team preset',
        'Data: Backup & monthly report, Ledger',
        'Admin: Admin access',
        'Help: Guides',
      ],
    },
    {
      name: 'an admin with a team in scope',
      i: input({ isAdmin: true, hasTeamCompliance: true, adminRole: 'admin', adminEmail: 'ana@x.test', members: ['m1'] }),
      groups: [
        'Account: Account, Tokens, Security',
        'Logging: Repositories, Testers, Misc categories, Pinned tickets, Preferences & defaults',
        'Team: My team & reports, Team reminders, Reporting manager, Team preset',
        'Data: Backup & monthly report, Ledger',
        'Admin: Admin access, Team compliance, Admins',
        'Help: Guides',
      ],
    },
  ])('shows the rows of $name', ({ i, groups }) => {
    expect(titles(i)).toEqual(groups);
  });

  it.each([
    { name: 'no user', i: input(), title: 'Account', want: ' · Developer' },
    { name: 'a user', i: input({ config: { user: ana } }), title: 'Ana Lopez', want: 'ana@x.test · Developer' },
    { name: 'an admin', i: input({ config: { user: ana, role: 'non_developer' }, isAdmin: true }), title: 'Ana Lopez', want: 'ana@x.test · Non-developer · admin' },
    { name: 'one tester', i: input({ config: { testers: [{ id: 'a', name: 'Ana', email: null }] } }), title: 'Testers', want: 'Ana' },
    { name: 'two testers', i: input({ config: { testers: [ana, raj] } }), title: 'Testers', want: 'Ana, Raj' },
    { name: 'no testers', i: input(), title: 'Testers', want: 'None yet' },
    { name: 'lock off', i: input(), title: 'Security', want: 'App lock off' },
    { name: 'lock on', i: input({ config: { biometricLock: true } }), title: 'Security', want: 'App lock on' },
    { name: 'admin role', i: input({ adminRole: 'owner' }), title: 'Security', want: 'App lock on · required for admins' },
    { name: 'defaults', i: input(), title: 'Preferences & defaults', want: 'Reminder at 17:00 · 40h a week · ticket defaults' },
    {
      name: 'an org minimum of 40',
      i: input({ config: { orgWeeklyMinHours: 40, defaults: { ...defaultConfig().defaults, reminderEnabled: false } } }),
      title: 'Preferences & defaults',
      want: 'Reminder off · 40h a week (set by your admin) · ticket defaults',
    },
    { name: 'repos', i: input(), title: 'Repositories', want: '0 mapped to DevRev parts' },
    { name: 'misc', i: input(), title: 'Misc categories', want: '7 categories' },
    { name: 'no manager', i: input(), title: 'Reporting manager', want: 'Not set' },
    { name: 'a manager', i: input({ config: { reportingManager: raj } }), title: 'Reporting manager', want: 'Raj Patel' },
    { name: 'no passphrase', i: input(), title: 'Backup & monthly report', want: 'Not configured' },
    {
      name: 'reminders off',
      i: input({ members: ['m'] }),
      title: 'Team reminders',
      want: 'Off · see who still has effort pending and remind them',
    },
    {
      name: 'reminders weekly',
      i: input({ members: ['m'], config: { teamReminders: { enabled: true, cadence: 'week', hour: 9, scope: 'direct' } } }),
      title: 'Team reminders',
      want: 'Every Monday at 9:00',
    },
    {
      name: 'reminders daily',
      i: input({ members: ['m'], config: { teamReminders: { enabled: true, cadence: 'day', hour: 10, scope: 'direct' } } }),
      title: 'Team reminders',
      want: 'Every weekday at 10:00',
    },
    { name: 'no lock', i: input({ adminNeedsLock: true }), title: 'Admin access', want: 'Set a screen lock on this phone to use your admin tools' },
    { name: 'admin on', i: input({ adminRole: 'admin', adminEmail: 'a@x.test' }), title: 'Admin access', want: 'Admin tools on · a@x.test' },
    { name: 'admin admins', i: input({ adminRole: 'admin' }), title: 'Admins', want: 'Add or remove other admins' },
    { name: 'owner admins', i: input({ adminRole: 'owner' }), title: 'Admins', want: 'Add or remove admins · activity log' },
    {
      name: 'compliance',
      i: input({ adminRole: 'admin', hasTeamCompliance: true }),
      title: 'Team compliance',
      want: 'Who is under 40h this week and last',
    },
  ])('words the detail for $name', ({ i, title, want }) => {
    expect(detail(i, title)).toBe(want);
  });

  it('opens the settings routes, with automation ids from their last segment', () => {
    const rows = settingsGroups(input({ adminRole: 'admin', hasTeamCompliance: true })).flatMap((g) => g.rows);
    expect(rows.map((r) => rowTestId(r.href))).toEqual([
      'settings-account',
      'settings-tokens',
      'settings-security',
      'settings-repos',
      'settings-testers',
      'settings-misc',
      'settings-pinned',
      'settings-defaults',
      'settings-myteam',
      'settings-manager',
      'settings-preset',
      'settings-backup',
      'settings-ledger',
      'settings-admin-access',
      'settings-team',
      'settings-admins',
      'settings-help',
    ]);
  });

  it.each([
    [false, 'Tavrin Kelvard · v2.1.2'],
    [true, 'Tavrin Kelvard · v2.1.2 · admin'],
  ])('writes the version line (admin %s)', (admin, want) => {
    expect(versionLine(admin)).toBe(want);
  });

  it('names one version, the build’s: the footer, the Account page’s build line on the test side, and package.json', async () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const build = buildLine(await new TestAppInfo().signature());
    expect([versionLine(false), build]).toEqual([`Tavrin Kelvard · v${version}`, `com.example.tkv · v${version} · SHA-1 AB:CD:EF`]);
  });
});
