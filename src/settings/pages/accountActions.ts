// What the Account page needs of sign-out, handed down by the app shell, which
// owns sign-out across the subsystems.
export interface AccountActions {
  /** The cleanup, then the configuration back to its defaults. */
  signOut(): Promise<void>;
  /** The cleanup alone. */
  clearSignIn(): Promise<unknown>;
  /** The sentence about kept unfinished entries of the user; empty for none. */
  signOutNotice(userId: string | null): Promise<string>;
  /** Deletes what the browser holds of the app (a plain browser only). */
  eraseBrowserData(): Promise<void>;
  /** Reloads the page after an erase. */
  reload(): void;
}
