// The Account page's sign-out and erase wording, in the installed app and in a browser.

export function signOutHeader(installed: boolean): string {
  return installed ? 'Sign out of this device?' : 'Sign out of this browser?';
}

export function signOutMessage(installed: boolean, notice: string): string {
  const where = installed ? 'from the keychain' : 'from this browser';
  const base = `Tokens are deleted ${where} and settings are reset. Your DevRev data is untouched and your local ledger is kept.`;
  return notice ? `${base} ${notice}` : base;
}

export const ERASE_HEADER = 'Erase everything in this browser?';
export const ERASE_MESSAGE =
  'Signs out and deletes all Tavrin Kelvard data this browser holds: tokens, your local ledger, saved lists and the offline copy of the app. Your DevRev data is untouched.';

export function buildLine(sig: { packageName: string; versionName: string; sha1: string }): string {
  return `${sig.packageName} · v${sig.versionName} · SHA-1 ${sig.sha1}`;
}

export const ADMIN_MODE_LINE = 'Admin tools on (your work account is an admin) · Settings → Admin access';

/** Runs the erase in its order: the sign-in cleanup, the browser's data, a reload. */
export async function eraseThisBrowser(steps: { clearSignIn(): Promise<unknown>; eraseBrowserData(): Promise<void>; reload(): void }): Promise<void> {
  try {
    await steps.clearSignIn();
  } catch {
    // Whatever the cleanup left, the erase below removes.
  }
  try {
    await steps.eraseBrowserData();
  } finally {
    steps.reload();
  }
}
