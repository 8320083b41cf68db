import { describe, expect, it } from 'vitest';
import { eraseThisBrowser, signOutHeader, signOutMessage } from './accountTexts';

describe('the sign-out question', () => {
  const two = '2 unfinished entries have already written to DevRev. They are kept and will be offered again when the same person signs in.';
  it.each([
    { installed: true, notice: '', header: 'Sign out of this device?', message: 'Tokens are deleted from the keychain and settings are reset. Your DevRev data is untouched and your local ledger is kept.' },
    { installed: false, notice: '', header: 'Sign out of this browser?', message: 'Tokens are deleted from this browser and settings are reset. Your DevRev data is untouched and your local ledger is kept.' },
    {
      installed: true,
      notice: two,
      header: 'Sign out of this device?',
      message: `Tokens are deleted from the keychain and settings are reset. Your DevRev data is untouched and your local ledger is kept. ${two}`,
    },
  ])('reads right (installed $installed, notice "$notice")', ({ installed, notice, header, message }) => {
    expect(signOutHeader(installed)).toBe(header);
    expect(signOutMessage(installed, notice)).toBe(message);
  });

  it('erases in its order, and reloads even when a step fails', async () => {
    const steps: string[] = [];
    await expect(
      eraseThisBrowser({
        clearSignIn: async () => {
          steps.push('clear');
          throw new Error('a secret stayed');
        },
        eraseBrowserData: async () => {
          steps.push('erase');
          throw new Error('database blocked');
        },
        reload: () => steps.push('reload'),
      }),
    ).rejects.toThrow('database blocked');
    expect(steps).toEqual(['clear', 'erase', 'reload']);
  });
});
