// What every attempt of a job's steps makes and reads: fresh ids, how far back
// a write's lookup looks for an earlier attempt's write, and stored fields as
// text. A leaf of its own, loaded with the engine: the first load's job
// records need none of it.

/** How far before an attempt's start its lookup looks for a write an earlier attempt made. */
export const ATTEMPT_LOOK_BACK_MS = 300_000;

function randomHex(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(Math.random() * 16).toString(16);
  return out;
}

/** A random UUID, or the time and random digits where the platform has none. */
export function randomId(): string {
  const uuid = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  return uuid ? uuid() : `${Date.now()}-${randomHex(16)}`;
}

/** A value as text: a number as its digits, nothing as empty. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
