// The Settings home's groups and rows: which rows show and what each one's
// summary line says, from the configuration and the admin state.
import type { AppConfig } from '../core/config/appConfig';
import { APP_VERSION } from '../core/lib/appVersion';
import {
  archiveOutline,
  bookOutline,
  briefcaseOutline,
  calendarOutline,
  checkmarkDoneOutline,
  gitBranchOutline,
  helpCircleOutline,
  keyOutline,
  lockClosedOutline,
  notificationsOutline,
  optionsOutline,
  peopleCircleOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  pinOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';


export interface SettingsRowData {
  icon: string;
  title: string;
  detail: string;
  href: string;
}

export interface SettingsGroup {
  title: string;
  rows: SettingsRowData[];
}

/**
 * Pick limits config to the keys listed, so a row that needs another setting has to add its key
 * here first. A caller, such as a test, can pass just these fields instead of a full AppConfig.
 */
export interface HomeInput {
  config: Pick<
    AppConfig,
    | 'user'
    | 'role'
    | 'repos'
    | 'miscCategories'
    | 'pinnedTickets'
    | 'testers'
    | 'defaults'
    | 'orgWeeklyMinHours'
    | 'teamReminders'
    | 'reportingManager'
    | 'backup'
    | 'biometricLock'
  >;
  isAdmin: boolean;
  hasTeamCompliance: boolean;
  /**
   * Shows the Admin group even while adminRole is null; its first row then asks for a screen lock
   * instead of naming the admin email.
   */
  adminNeedsLock: boolean;
  adminRole: 'admin' | 'owner' | null;
  adminEmail: string | null;
  /** The people inside the user's team-reminder scope. */
  members: readonly unknown[];
}

const at = (page: string) => `/tabs/settings/${page}`;

/**
 * Keyed by plain string, so the compiler does not check that a cadence has an entry. The team
 * reminders row falls back to the week text for a cadence that is not here.
 */
const CADENCE: Record<string, string> = { day: 'Every weekday', week: 'Every Monday', month: 'Monthly' };

/**
 * Keeps the part of each name before its first space and keeps the list order: "Ann Lee" and "Bo"
 * give "Ann, Bo". Two people with the same first name both appear.
 */
export function firstNames(names: readonly { name: string }[]): string {
  if (names.length === 0) return 'None yet';
  return names.map((p) => p.name.split(' ')[0]).join(', ');
}

/**
 * With the reminder on at 18, a target of 40 and an org minimum present, this gives "Reminder at
 * 18:00 · 40h a week (set by your admin) · ticket defaults". The org minimum is compared with
 * undefined, so a minimum of 0 still counts as set by the admin. The hours shown come from the
 * defaults, not from that minimum.
 */
export function preferencesDetail(config: HomeInput['config']): string {
  const d = config.defaults;
  const reminder = d.reminderEnabled ? `at ${d.reminderHour}:00` : 'off';
  const admin = config.orgWeeklyMinHours !== undefined ? ' (set by your admin)' : '';
  return `Reminder ${reminder} · ${d.weeklyTargetHours}h a week${admin} · ticket defaults`;
}

/**
 * Builds the groups in display order: Account, Logging, Team, Data, then Admin when it applies,
 * and Help last. It reads nothing but its input, so the same input gives the same rows.
 */
export function settingsGroups(input: HomeInput): SettingsGroup[] {
  const { config, isAdmin } = input;
  const developer = config.role === 'developer';
  // Taken from adminRole, not from isAdmin. The isAdmin flag only adds the " · admin" suffix on
  // the account row, so the two inputs must agree for the screen to read consistently.
  const hasRole = input.adminRole !== null;
  // This one flag also places the "Admin access" row: in the Admin group when true, under Help
  // when false. The row therefore appears once, and its test id stays unique.
  const adminGroup = hasRole || input.adminNeedsLock;
  const row = (icon: string, title: string, detail: string, page: string): SettingsRowData => ({
    icon,
    title,
    detail,
    href: page === '' ? '/tabs/settings' : at(page),
  });

  // The name uses || so an empty name also becomes "Account", while ?? on the email only replaces
  // null or undefined.
  const account: SettingsRowData[] = [
    row(
      personOutline,
      config.user?.name || 'Account',
      `${config.user?.email ?? ''} · ${developer ? 'Developer' : 'Non-developer'}${isAdmin ? ' · admin' : ''}`,
      'account',
    ),
    row(keyOutline, 'Tokens', 'DevRev, GitLab, Claude', 'tokens'),
    row(
      lockClosedOutline,
      'Security',
      hasRole ? 'App lock on · required for admins' : config.biometricLock ? 'App lock on' : 'App lock off',
      'security',
    ),
  ];

  const logging: SettingsRowData[] = [];
  // Repositories and Testers are for developers only and are pushed first, so they sit above the
  // rows that both roles share.
  if (developer) {
    logging.push(row(gitBranchOutline, 'Repositories', `${config.repos.length} mapped to DevRev parts`, 'repos'));
    logging.push(row(briefcaseOutline, 'Testers', firstNames(config.testers), 'testers'));
  }
  logging.push(row(calendarOutline, 'Misc categories', `${config.miscCategories.length} categories`, 'misc'));
  logging.push(row(pinOutline, 'Pinned tickets', `${config.pinnedTickets.length} pinned`, 'pinned'));
  logging.push(row(optionsOutline, 'Preferences & defaults', preferencesDetail(config), 'defaults'));

  const team: SettingsRowData[] = [
    row(peopleOutline, 'My team & reports', 'Reporting tree, weekly and monthly hours per person, join code', 'myteam'),
  ];
  // With nobody in scope the row is left out altogether, even if reminders are enabled in the
  // config.
  if (input.members.length > 0) {
    // A cadence of "day" with hour 9 reads "Every weekday at 9:00"; the hour is not padded.
    const r = config.teamReminders;
    team.push(
      row(
        notificationsOutline,
        'Team reminders',
        r.enabled ? `${CADENCE[r.cadence] ?? CADENCE.week} at ${r.hour}:00` : 'Off · see who still has effort pending and remind them',
        'teamreminders',
      ),
    );
  }
  team.push(row(personAddOutline, 'Reporting manager', config.reportingManager?.name || 'Not set', 'manager'));
  team.push(row(qrCodeOutline, 'Team preset', 'Share or scan repos, categories and defaults', 'preset'));

  const data: SettingsRowData[] = [
    row(archiveOutline, 'Backup & monthly report', config.backup.passphraseSet ? 'Passphrase set' : 'Not configured', 'backup'),
    row(bookOutline, 'Ledger', 'Everything logged from this device', 'ledger'),
  ];

  const groups: SettingsGroup[] = [
    { title: 'Account', rows: account },
    { title: 'Logging', rows: logging },
    { title: 'Team', rows: team },
    { title: 'Data', rows: data },
  ];

  if (adminGroup) {
    const admin: SettingsRowData[] = [
      row(
        shieldCheckmarkOutline,
        'Admin access',
        hasRole ? `Admin tools on · ${input.adminEmail ?? ''}` : 'Set a screen lock on this phone to use your admin tools',
        'admin-access',
      ),
    ];
    if (input.hasTeamCompliance) {
      admin.push(row(checkmarkDoneOutline, 'Team compliance', `Who is under ${config.defaults.weeklyTargetHours}h this week and last`, 'team'));
    }
    // An admin who still lacks the screen lock has no role here, so the Admins row stays hidden
    // until adminRole is filled in.
    if (hasRole) {
      admin.push(
        row(
          peopleCircleOutline,
          'Admins',
          input.adminRole === 'owner' ? 'Add or remove admins · activity log' : 'Add or remove other admins',
          'admins',
        ),
      );
    }
    groups.push({ title: 'Admin', rows: admin });
  }

  const help: SettingsRowData[] = [row(helpCircleOutline, 'Guides', 'Getting tokens, logging effort, backups, admin tools', 'help')];
  if (!adminGroup) help.push(row(shieldCheckmarkOutline, 'Admin access', 'Check whether your work account is an admin', 'admin-access'));
  groups.push({ title: 'Help', rows: help });
  return groups;
}

export function versionLine(isAdmin: boolean): string {
  return `Tavrin Kelvard · v${APP_VERSION}${isAdmin ? ' · admin' : ''}`;
}

/** The automation id of a row: "settings-" and the last segment of its route. */
export function rowTestId(href: string): string {
  // "/tabs/settings/myteam" gives "settings-myteam". Changing a page segment in settingsGroups
  // therefore also changes the id that automation looks for.
  return `settings-${href.split('/').pop() ?? ''}`;
}
