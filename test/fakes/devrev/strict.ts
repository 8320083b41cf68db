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

/**
 * Listing answers DevRev's description rules out but a proxy, an outage page
 * or a fault on DevRev's side may still give. Off unless a test asks for one
 * by name (`fake.misanswer('internal/objects.list', 'withoutList')`).
 */
export const LISTING_MISANSWERS = {
  withoutList: 'the answer is an empty object: no list, no cursor',
  nullList: 'the list field is null',
  text: 'the answer is a JSON text instead of an object',
  repeatedCursor: 'the next cursor equals the cursor the request sent',
} as const;

export type ListingMisanswer = keyof typeof LISTING_MISANSWERS;

export function listingMisanswer(name: string): ListingMisanswer {
  if (!Object.hasOwn(LISTING_MISANSWERS, name)) {
    throw new Error(`DevRev fake has no listing misanswer "${name}" (it has ${Object.keys(LISTING_MISANSWERS).join(', ')})`);
  }
  return name as ListingMisanswer;
}

/** Listings that answer their next cursor as `cursor` rather than `next_cursor`. */
const CURSOR_AS_CURSOR = new Set(['internal/objects.list', 'stages.custom.list']);

/** The answer of a listing as the misanswer changes it; `sent` is the request's cursor. */
export function misanswered(kind: ListingMisanswer, endpoint: string, answer: unknown, sent: unknown): unknown {
  if (kind === 'text') return 'ok';
  if (kind === 'withoutList') return {};
  const out = { ...(answer as Record<string, unknown>) };
  if (kind === 'nullList') {
    for (const [key, value] of Object.entries(out)) if (Array.isArray(value)) out[key] = null;
    return out;
  }
  // repeatedCursor: a page that points back at itself.
  if (typeof sent === 'string' && sent !== '') out[CURSOR_AS_CURSOR.has(endpoint) ? 'cursor' : 'next_cursor'] = sent;
  return out;
}
