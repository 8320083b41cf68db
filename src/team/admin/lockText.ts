// The lock screen's words, apart from the tabs' texts so the first screen loads without them.

/** Why the lock screen cannot open: a browser has no screen lock to ask for; a phone may have none set. */
export function noScreenLockText(inBrowser: boolean): string {
  return inBrowser
    ? 'TKV Admin does not open in a browser. Its tools open only behind a phone’s screen lock, which a browser cannot ask for. Install TKV Admin on a phone with a PIN, pattern or fingerprint and open it there.'
    : 'This app opens only behind a screen lock. Set a PIN, pattern or fingerprint in Android settings, then open it again.';
}
