// The shape every native adapter shares: one side per platform, picked on first use, swappable by tests.
import { platformSide, type PlatformSide } from './platform';

/**
 * One native facility: the side for the installed app, the browser and tests.
 * The side is picked on first use and kept; tests swap it with `set`.
 */
export interface NativeAdapter<T> {
  get(): T;
  set(port: T | null): void;
}

export function nativeAdapter<T>(sides: Record<PlatformSide, () => T>, pick: () => PlatformSide = platformSide): NativeAdapter<T> {
  let current: T | null = null;
  return {
    get() {
      if (current === null) current = sides[pick()]();
      return current;
    },
    set(port) {
      current = port;
    },
  };
}

/** The e2e build drives a few facilities from the page through a test hook. */
export const IS_E2E_BUILD = import.meta.env?.MODE === 'e2e';

/** The local demo (`npm run dev`) plays the installed app on the same test sides, driven by its bar. */
export const IS_DEMO_BUILD = import.meta.env?.MODE === 'demo';

export const USES_TEST_SIDES = IS_E2E_BUILD || IS_DEMO_BUILD;
