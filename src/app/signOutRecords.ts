// What the sign-out's first-load face and its steps both name: the pending
// flag and the warning shown when data was left behind.
export const SIGN_OUT_PENDING_KEY = 'signOutPending';
export const SIGN_OUT_WARNING_MS = 8000;
export const SIGN_OUT_WARNING =
  'Signed out, but some data could not be removed from this device. The app will try again the next time it opens.';
