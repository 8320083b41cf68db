// The DevRev fake's strict behaviours. Where DevRev's description promises
// nothing, the fake does the least kind thing DevRev may do, so that the app
// cannot come to lean on more. Every one is on in every test; a test may
// relax one by name (`fake.relax('cursorsPerListing')`) until the next reset.
// The README beside this file names the part of the description each follows.

export const STRICT_BEHAVIOURS = {
  cursorsPerListing: 'a cursor is taken only by the listing that issued it, with the same filter and order',
  oldestFirstByDefault: 'custom-objects.list without sort_by lists the oldest-created first',
  pageSizeCap: 'a limit above 100 is cut to 100',
} as const;

export type StrictBehaviour = keyof typeof STRICT_BEHAVIOURS;
export type StrictSwitches = Record<StrictBehaviour, boolean>;

export const PAGE_SIZE_CAP = 100;
/** What a 429 answer asks for in Retry-After, in seconds, unless a test sets another. */
export const DEFAULT_RETRY_AFTER_S = 30;

export function allStrict(): StrictSwitches {
  return { cursorsPerListing: true, oldestFirstByDefault: true, pageSizeCap: true };
}

export function strictBehaviour(name: string): StrictBehaviour {
  if (!Object.hasOwn(STRICT_BEHAVIOURS, name)) {
    throw new Error(`DevRev fake has no strict behaviour "${name}" (it has ${Object.keys(STRICT_BEHAVIOURS).join(', ')})`);
  }
  return name as StrictBehaviour;
}
