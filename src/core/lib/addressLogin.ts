// Whether an address carries a login before its host. Kept apart from the net
// checks so that the configuration record can refuse such addresses too.

/**
 * True when the address carries a user name or password before its host, as in
 * "https://gitlab.corp@evil.test", whose host is evil.test. An "@" anywhere in
 * the part before the path counts, an empty login included.
 */
export function holdsLogin(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(trimmed)?.[1] ?? '';
  if (authority.includes('@')) return true;
  try {
    const url = new URL(trimmed);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}
