// The adapter over the app's foreground and background changes, with its test side.
import { App } from '@capacitor/app';
import { nativeAdapter, IS_E2E_BUILD, USES_TEST_SIDES } from './adapter';
import { platformSide } from './platform';

export interface AppStateChange {
  /** True when the app is in the foreground. */
  isActive: boolean;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppLifecyclePort {
  /** The handle comes asynchronously; removing it ends the listener. */
  addListener(event: 'appStateChange', listener: (state: AppStateChange) => void): Promise<ListenerHandle>;
}

/** Tests move the app between foreground and background with `emit`. */
export class TestAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppStateChange) => void>();

  async addListener(_event: 'appStateChange', listener: (state: AppStateChange) => void): Promise<ListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  emit(state: AppStateChange): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

declare global {
  interface Window {
    /** Present only in the e2e build: `emit({ isActive: false })` sends the app to the background. */
    __tkvLifecycle?: TestAppLifecycle;
  }
}

function testSide(): TestAppLifecycle {
  const side = new TestAppLifecycle();
  if (IS_E2E_BUILD && typeof window !== 'undefined') window.__tkvLifecycle = side;
  return side;
}

const adapter = nativeAdapter<AppLifecyclePort>(
  {
    native: () => ({
      addListener: (event, listener) => App.addListener(event, listener),
    }),
    // A browser tab has no app life cycle of its own.
    web: () => ({ addListener: async () => ({ remove: async () => undefined }) }),
    test: testSide,
  },
  () => (USES_TEST_SIDES ? 'test' : platformSide()),
);

export const appLifecycle = (): AppLifecyclePort => adapter.get();
export const setAppLifecyclePort = adapter.set;

/**
 * Listens to the app's foreground and background changes until the returned
 * stop. The handle comes asynchronously, so a stop before it arrives removes
 * the listener as soon as it does, and a stopped listener hears nothing.
 */
export function onAppStateChange(listener: (state: AppStateChange) => void): () => void {
  let handle: ListenerHandle | null = null;
  let stopped = false;
  void appLifecycle()
    .addListener('appStateChange', (state) => {
      if (!stopped) listener(state);
    })
    .then(
      (h) => {
        if (stopped) void h.remove().catch(() => undefined);
        else handle = h;
      },
      () => undefined,
    );
  return () => {
    stopped = true;
    void handle?.remove().catch(() => undefined);
  };
}

/** Calls `onForeground` each time the app comes back to the foreground, until the returned stop. */
export function onAppForeground(onForeground: () => void): () => void {
  return onAppStateChange((state) => {
    if (state.isActive) onForeground();
  });
}
