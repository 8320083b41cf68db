import { describe, expect, it } from 'vitest';
import { availabilityLine, delayLabel, LOCK_DELAYS } from './securityTexts';

describe('the Security page lines', () => {
  it.each([
    { answer: null, want: 'Checking…' },
    { answer: { available: false, biometric: false, deviceCredential: false, reason: 'Only in the installed app' }, want: 'Not available: Only in the installed app' },
    { answer: { available: true, biometric: true, deviceCredential: true, reason: null }, want: 'Biometrics available · screen lock available as fallback' },
    { answer: { available: true, biometric: false, deviceCredential: true, reason: null }, want: 'No biometrics · screen lock available as fallback' },
    { answer: { available: true, biometric: true, deviceCredential: false, reason: null }, want: 'Biometrics available · no screen lock' },
  ])('reads $want', ({ answer, want }) => {
    expect(availabilityLine(answer)).toBe(want);
  });

  it('names the delays', () => {
    expect(LOCK_DELAYS.map(delayLabel)).toEqual(['Immediately', '1 minute', '5 minutes', '15 minutes', '60 minutes']);
  });
});
