import { afterEach, describe, expect, it } from 'vitest';
import { assetPath, isNative, platformSide, redirectOrigin, setPlatformSide, storageDescription, supportsWorkSignIn } from './platform';

afterEach(() => setPlatformSide(null));

describe('platform switches', () => {
  it('outside the installed app, the browser side runs', () => {
    expect(platformSide()).toBe('web');
    expect(isNative()).toBe(false);
  });

  it.each([
    { side: 'native' as const, native: true, workSignIn: true, origin: null },
    { side: 'web' as const, native: false, workSignIn: false, origin: `${window.location.origin}/` },
    { side: 'test' as const, native: false, workSignIn: false, origin: `${window.location.origin}/` },
  ])('on the $side side', ({ side, native, workSignIn, origin }) => {
    setPlatformSide(side);
    expect(platformSide()).toBe(side);
    expect(isNative()).toBe(native);
    expect(supportsWorkSignIn()).toBe(workSignIn);
    expect(redirectOrigin()).toBe(origin);
  });

  it('static files sit at the site root', () => {
    expect(assetPath('app-mark-dark.svg')).toBe('/app-mark-dark.svg');
  });

  it('says where tokens and data are kept in words true for the side that runs', () => {
    setPlatformSide('native');
    expect({ ...storageDescription }).toEqual({
      tokens: 'Tokens live in the device keychain.',
      data: 'Everything else is in an encrypted database only this app can open.',
      short: 'Stored in the device keychain',
    });
    setPlatformSide('web');
    const browser = [storageDescription.tokens, storageDescription.data, storageDescription.short];
    for (const sentence of browser) expect(sentence).not.toMatch(/keychain|encrypted database/);
    expect(storageDescription.tokens).toMatch(/sealed in this browser/i);
  });
});
