// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { workStepButton } from './workAccount';

describe('the work step’s primary button', () => {
  it.each([
    { name: 'a plain browser', connected: false, signInApplies: false, clientIdPresent: false, busy: false, label: 'Continue', action: 'next', disabled: false, notSetUp: false },
    { name: 'a plain browser with a client id', connected: false, signInApplies: false, clientIdPresent: true, busy: false, label: 'Continue', action: 'next', disabled: false, notSetUp: false },
    { name: 'the app before signing in', connected: false, signInApplies: true, clientIdPresent: true, busy: false, label: 'Sign in with Google', action: 'connect', disabled: false, notSetUp: false },
    { name: 'the app while signing in', connected: false, signInApplies: true, clientIdPresent: true, busy: true, label: 'Signing in…', action: 'connect', disabled: true, notSetUp: false },
    { name: 'the app with no client id', connected: false, signInApplies: true, clientIdPresent: false, busy: false, label: 'Sign in with Google', action: 'connect', disabled: true, notSetUp: true },
    { name: 'the app once connected', connected: true, signInApplies: true, clientIdPresent: true, busy: false, label: 'Continue', action: 'next', disabled: false, notSetUp: false },
    { name: 'connected on a build without a client id', connected: true, signInApplies: true, clientIdPresent: false, busy: false, label: 'Continue', action: 'next', disabled: false, notSetUp: false },
  ])('$name', ({ name: _name, label, action, disabled, notSetUp, ...state }) => {
    expect(workStepButton(state)).toEqual({ label, action, disabled, notSetUp });
  });
});
