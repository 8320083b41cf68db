// The secret values this page has read or written, held in memory only, so that
// monitoring can take out a secret that has no token shape (a passphrase, a
// self-hosted model's token) should one ever reach an error.
const held = new Map<string, string>();

// Shorter texts would also match ordinary words.
const SHORTEST = 8;

export function holdSecret(name: string, value: string | null): void {
  if (value === null || value.length < SHORTEST) held.delete(name);
  else held.set(name, value);
}

export function dropSecret(name: string): void {
  held.delete(name);
}

/** Longest first, so that a secret holding another is taken out whole. */
export function heldSecretValues(): string[] {
  return [...new Set(held.values())].sort((a, b) => b.length - a.length);
}
