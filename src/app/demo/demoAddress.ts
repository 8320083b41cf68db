// Where a request of the local demo goes: the stand-ins keep the names the
// app's settings give them (devrev.test, tkv.team.test, ...), and the dev
// server relays each under a path of its own on the page's origin.

/** Host name -> the stand-in the dev server relays it to. */
export const STAND_IN_HOSTS: Readonly<Record<string, string>> = {
  'devrev.test': 'devrev',
  'gitlab.test': 'gitlab',
  'tkv.team.test': 'team',
  // The two mirrors of the team service's address file.
  'config.tkv.test': 'service-file',
  'mirror.tkv.test': 'service-file',
  'llm.test': 'llm',
};

/**
 * The relay address of an https address of a stand-in, else the address
 * unchanged: a port, another scheme or another host is never a stand-in's.
 */
export function demoAddress(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username !== '' || parsed.password !== '') return url;
  const name = STAND_IN_HOSTS[parsed.hostname.toLowerCase()];
  if (!name) return url;
  return `${origin}/__stand-ins/${name}${parsed.pathname}${parsed.search}`;
}
