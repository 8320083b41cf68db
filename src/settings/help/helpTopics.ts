// stand-in: replaced by its owner
// The help topics the pages of this build link to; their texts come with the help pages.

export interface HelpTopic {
  id: string;
  title: string;
  icon: string;
  blocks: string[];
}

const TOPICS: readonly HelpTopic[] = [
  { id: 'misc', title: 'Misc hours', icon: 'calendar-outline', blocks: ['Not available yet'] },
  { id: 'log-branch', title: 'Log from a branch', icon: 'git-branch-outline', blocks: ['Not available yet'] },
  { id: 'log-existing', title: 'Log on an existing ticket', icon: 'ticket-outline', blocks: ['Not available yet'] },
];

export function helpTopic(id: string): HelpTopic | undefined {
  return TOPICS.find((t) => t.id === id);
}
