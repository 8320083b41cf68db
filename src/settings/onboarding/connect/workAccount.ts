// The work step's primary button: what it reads, what it does and when it is
// disabled, from whether the sign-in applies here and has what it needs.
export interface WorkStepState {
  connected: boolean;
  /** The company sign-in applies (the installed app). */
  signInApplies: boolean;
  /** A Google web client id is set. */
  clientIdPresent: boolean;
  busy: boolean;
}

export interface WorkStepButton {
  label: 'Continue' | 'Signing in…' | 'Sign in with Google';
  action: 'next' | 'connect';
  disabled: boolean;
  /** The build cannot sign in: the step says so. */
  notSetUp: boolean;
}

export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up in this build. Ask your admin for the current version.';

export function workStepButton(s: WorkStepState): WorkStepButton {
  const nothingToSignIn = !s.connected && !s.signInApplies;
  const goOn = s.connected || nothingToSignIn;
  const notSetUp = !s.connected && s.signInApplies && !s.clientIdPresent;
  return {
    label: goOn ? 'Continue' : s.busy ? 'Signing in…' : 'Sign in with Google',
    action: goOn ? 'next' : 'connect',
    disabled: s.busy || notSetUp,
    notSetUp,
  };
}
