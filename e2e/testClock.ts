// A day for scenarios whose expectations hang on the calendar: a Wednesday in
// the middle of a month, far from any daylight-saving change, at ten in the
// morning on the machine's own time zone. The app and the fakes both run
// from it, and both go on ticking from it.

/** Wednesday 17 June 2026, 10:00 local time. */
export const PINNED = new Date(2026, 5, 17, 10, 0, 0);

const startedAt = Date.now();

/** The pinned clock, moving as real time moves: for the fakes' stamps. */
export function pinnedNow(): number {
  return PINNED.getTime() + (Date.now() - startedAt);
}

/** The local calendar day `n` days before the pinned day, as YYYY-MM-DD. */
export function pinnedDaysAgo(n: number): string {
  const d = new Date(PINNED);
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
