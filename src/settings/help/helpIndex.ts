// The help topics' ids and titles: all a help link needs before its sheet
// loads. The texts themselves load with the sheet and the help pages.

export const HELP_TITLES = {
  'devrev-token': 'Get a DevRev token',
  'gitlab-token': 'Get a GitLab token',
  'claude-key': 'Get a Claude API key',
  'self-hosted-model': 'Use a self-hosted model',
  'google-drive': 'Connect Google Drive (optional)',
  'log-branch': 'Log effort from a branch',
  'create-ticket': 'Create a ticket',
  'log-existing': 'Log against an existing ticket',
  misc: 'Log misc hours',
  insights: 'Insights',
  team: 'My team & reports',
  'team-reminders': 'Team reminders',
  precision: 'Grouping precision',
  'on-device-model': 'On-device model',
  'web-app': 'The web app',
  backup: 'Backups, reports and downloads',
  'admin-mode': 'Admin tools',
} as const;

export type HelpTopicId = keyof typeof HELP_TITLES;

/** Old ids that links or bookmarks may still use. */
const HELP_ALIASES: Readonly<Record<string, HelpTopicId>> = { editions: 'admin-mode' };

/** The topic id an id reads as, after the aliases; null when no topic has it. */
export function helpTopicId(id: string): HelpTopicId | null {
  const resolved = Object.hasOwn(HELP_ALIASES, id) ? HELP_ALIASES[id] : id;
  return Object.hasOwn(HELP_TITLES, resolved) ? (resolved as HelpTopicId) : null;
}

export function helpTitle(id: string): string | null {
  const topic = helpTopicId(id);
  return topic ? HELP_TITLES[topic] : null;
}
