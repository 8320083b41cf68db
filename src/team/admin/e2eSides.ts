// Only in the browser-test build: builds the Google sign-in's test side at
// start, so a test can pick the account before the first tap.
import { googleSignIn } from '../../core/native/googleSignIn';

export function exposeTestSides(): void {
  googleSignIn();
}
