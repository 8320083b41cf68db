// stand-in: replaced by its owner (the reporting-manager feature's useTeamRegistry)
/** The people inside the user's team-reminder scope; none until the registry reader exists. */
export function useTeamMembers(): readonly unknown[] {
  return NONE;
}

const NONE: readonly unknown[] = [];
