import { afterEach, describe, expect, it } from 'vitest';
import { assetPath, isNative, platformSide, redirectOrigin, setPlatformSide, supportsWorkSignIn } from './platform';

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
});
