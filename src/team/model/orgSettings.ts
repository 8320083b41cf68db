// The org settings every phone takes over at its registry sync.

/** The weekly minimum hours an org may set. */
export const WEEKLY_MIN_BOUNDS = Object.freeze({ min: 1, max: 80 });
