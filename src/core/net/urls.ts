// Address checks shared by every caller that sends a token or the user's data.
import { BUILD_SETTINGS, type ServiceNameMarkers } from '../config/buildSettings';
import { holdsLogin } from '../lib/addressLogin';


export class InsecureUrlError extends Error {
  constructor(label: string) {
    super(`${label} must be an https:// address`);
    this.name = 'InsecureUrlError';
  }
}

/** An address with a login in it; the label names the address. */
export class LoginInAddressError extends Error {
  constructor(label: string) {
    super(loginInAddressSentence(label));
    this.name = 'LoginInAddressError';
  }
}

/** The sentence for an address that holds a user name or password; `what` names the address. */
export function loginInAddressSentence(what: string): string {
  return `${what} holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.`;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True when the trimmed text is an absolute https address without a login in it;
 * an http address is never upgraded.
 */
export function isHttpsUrl(text: unknown): boolean {
  if (typeof text !== 'string' || holdsLogin(text)) return false;
  const url = parseAbsolute(text.trim());
  return url !== null && url.protocol === 'https:';
}

export function assertHttps(url: unknown, label: string): void {
  if (holdsLogin(url)) throw new LoginInAddressError(label);
  if (!isHttpsUrl(url)) throw new InsecureUrlError(label);
}

/** Host with its port; the text itself when it does not parse. */
export function hostOf(text: string): string {
  const url = parseAbsolute(text);
  return url && url.host ? url.host : text;
}

const TAB_ROUTE = /^\/tabs(\/[A-Za-z0-9_-]+)*$/;

/** Routes carried by notifications and push messages are trusted only inside the tabs. */
export function safeTabRoute(value: unknown): string | undefined {
  return typeof value === 'string' && TAB_ROUTE.test(value) ? value : undefined;
}

export type ServiceLabel =
  | 'DevRev'
  | 'Claude'
  | 'the team service'
  | 'Google'
  | 'GitLab'
  | 'the self-hosted model'
  | 'the server';

// An unset marker must match nothing, or every address would name that service.
function holdsMarker(address: string, ...markers: string[]): boolean {
  return markers.some((m) => m !== '' && address.includes(m.toLowerCase()));
}

export function serviceOfUrl(
  url: string | null | undefined,
  markers: ServiceNameMarkers = BUILD_SETTINGS.SERVICE_NAME_MARKERS,
): ServiceLabel {
  const address = (url ?? '').toLowerCase();
  if (holdsMarker(address, markers.devrev)) return 'DevRev';
  if (holdsMarker(address, markers.claude)) return 'Claude';
  if (holdsMarker(address, markers.teamServiceHost, markers.teamServiceWorker)) return 'the team service';
  if (holdsMarker(address, markers.googleApis, markers.google)) return 'Google';
  if (address.includes('/api/v4/')) return 'GitLab';
  if (address.includes('/v1/chat/completions') || address.includes('/v1/models')) return 'the self-hosted model';
  return 'the server';
}
