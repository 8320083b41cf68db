// What the team screens' reads show, named for `useRead`'s tags: a write to one
// of these stores calls `invalidateReads` with its tag, and every open screen
// showing it reads again. The saved links' tag is beside the links, whose save
// calls it.
export const TEAM_ENTRIES_READ = 'team.entries';
export const USER_NAMES_READ = 'team.userNames';
