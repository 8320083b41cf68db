/** host name the app calls (e.g. devrev.test) -> loopback port of its fake */
export interface HostMap {
  [host: string]: number;
}

/**
 * Chromium's resolver rules for a run: each fake's name to its loopback port
 * and every other name to "not found", so nothing the app asks for is ever
 * looked up through the machine's own resolver.
 */
export function hostResolverRules(hosts: HostMap): string {
  const rules = Object.entries(hosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  rules.push('MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1');
  return `--host-resolver-rules=${rules.join(',')}`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host of a request to a name the run did not map, or null. */
export function unmappedHost(url: string, hosts: HostMap): string | null {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
    host = u.hostname;
  } catch {
    return null;
  }
  return LOOPBACK.has(host) || host in hosts ? null : host;
}
