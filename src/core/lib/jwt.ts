// Reading the claims of a signed web token (a Google ID token, the team pass)
// without checking its signature: the app only reads what its peers check.
import { isRecord } from './json';

/** A token part's text: base64url, padded or not, holding UTF-8 (a bad byte throws). */
export function base64UrlToText(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The JSON object of the token's second dot-separated part, or null. */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const value: unknown = JSON.parse(base64UrlToText(part));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The token's `exp` claim in milliseconds; 0 when there is none to read. */
export function jwtExpiryMs(token: unknown): number {
  const exp = decodeJwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0;
}
