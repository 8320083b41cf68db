// Which platform side the native adapters run on, and what each side can do.
import { Capacitor } from '@capacitor/core';

/**
 * Which side of every native adapter runs: the Capacitor plugin inside the
 * installed app, the browser implementation, or the double a test drives.
 * Adapters ask `platformSide()` once when they are built; nothing else looks
 * at Capacitor directly.
 */
export type PlatformSide = 'native' | 'web' | 'test';

let forcedSide: PlatformSide | null = null;

export function platformSide(): PlatformSide {
  if (forcedSide) return forcedSide;
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

/** Tests pick the side adapters see; `null` goes back to detection. */
export function setPlatformSide(side: PlatformSide | null): void {
  forcedSide = side;
}

declare global {
  interface Window {
    /** Set by a browser test before the page loads; read only by the e2e build. */
    __tkvInstalledApp?: boolean;
  }
}

// The e2e build can play the installed app, so that browser tests reach its
// gate, lock and life cycle through the adapters' test sides; the local demo
// always does. The stores and the HTTP client still follow `platformSide()`.
function playsInstalledApp(): boolean {
  const mode = import.meta.env?.MODE;
  if (mode === 'demo') return true;
  return mode === 'e2e' && typeof window !== 'undefined' && window.__tkvInstalledApp === true;
}

/** True when the app runs installed on a phone, inside its web view. */
export function isNative(): boolean {
  return platformSide() === 'native' || playsInstalledApp();
}

/** The browser edition is not part of this build. */
export const isWebEdition = false;

export function isAppOrWeb(): boolean {
  return isNative() || isWebEdition;
}

/** The company Google sign-in, and with it the sign-in gate, applies. */
export function supportsWorkSignIn(): boolean {
  return isAppOrWeb();
}

/** Where a browser Google sign-in returns to; none inside the installed app. */
export function redirectOrigin(): string | null {
  if (isNative()) return null;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && origin !== 'null' ? `${origin}/` : null;
}

const INSTALLED_STORAGE = {
  tokens: 'Tokens live in the device keychain.',
  data: 'Everything else is in an encrypted database only this app can open.',
  short: 'Stored in the device keychain',
} as const;

// A browser has no keychain and no encrypted database: say what is true there.
const BROWSER_STORAGE = {
  tokens: "Tokens are sealed in this browser's storage with a key that never leaves it.",
  data: "Everything else stays in this browser's storage for this site, on this device only.",
  short: 'Sealed in this browser',
} as const;

/** Where secrets and data are kept, in words true for where the app runs now. */
export const storageDescription = {
  get tokens(): string {
    return isNative() ? INSTALLED_STORAGE.tokens : BROWSER_STORAGE.tokens;
  },
  get data(): string {
    return isNative() ? INSTALLED_STORAGE.data : BROWSER_STORAGE.data;
  },
  get short(): string {
    return isNative() ? INSTALLED_STORAGE.short : BROWSER_STORAGE.short;
  },
};

export function assetPath(name: string): string {
  return `/${name}`;
}
