import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { AppProvider } from '../core/context/AppProvider';
import { AppRoot, usePreloadWhenReady } from './AppRoot';
import { LocalStorageDocStore } from '../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../core/storage/secretStore';
import { createServices } from './services';
import { type AppServices } from '../core/context/appServices';
import { lazyPage } from '../core/nav/lazyPage';
import { teamAppBootSteps } from './bootSteps';
import { FIRST_SCREEN_WAIT_MS, markFirstScreenShown, resetFirstScreen } from '../core/nav/firstScreen';

const SPLASH_LABEL = 'Starting Tavrin Kelvard';
const PRELOAD_DELAY_MS = 300;

beforeEach(() => {
  window.localStorage.clear();
  resetFirstScreen();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('usePreloadWhenReady', () => {
  function declaredPage() {
    const load = vi.fn(async () => () => null);
    lazyPage(load);
    return load;
  }

  it('fetches the deferred pages only once the wait after ready has passed', () => {
    vi.useFakeTimers();
    markFirstScreenShown();
    const load = declaredPage();
    const { rerender } = renderHook(({ ready }) => usePreloadWhenReady(ready, true), { initialProps: { ready: false } });
    vi.advanceTimersByTime(PRELOAD_DELAY_MS * 2);
    expect(load).not.toHaveBeenCalled();
    rerender({ ready: true });
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after onboarding, waits for the first screen to have shown (or the longest wait for it) before the wait after ready', () => {
    vi.useFakeTimers();
    const load = declaredPage();
    renderHook(() => usePreloadWhenReady(true, true));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS * 3);
    expect(load).not.toHaveBeenCalled();
    markFirstScreenShown();
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after onboarding with no first screen (the lock, say), fetches once the longest wait for one has passed', () => {
    vi.useFakeTimers();
    const load = declaredPage();
    renderHook(() => usePreloadWhenReady(true, true));
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(PRELOAD_DELAY_MS + 1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after onboarding: the app\'s pages, never the onboarding pages', true, 1, 0],
    ['before onboarding: only the onboarding pages', false, 0, 1],
  ] as const)('fetches only reachable pages, %s', (_case, onboarded, appLoads, onboardingLoads) => {
    vi.useFakeTimers();
    const appPage = declaredPage();
    const onboardingPage = vi.fn(async () => () => null);
    lazyPage(onboardingPage, undefined, 'onboarding');
    markFirstScreenShown();
    renderHook(() => usePreloadWhenReady(true, onboarded));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS + 1);
    expect(appPage).toHaveBeenCalledTimes(appLoads);
    expect(onboardingPage).toHaveBeenCalledTimes(onboardingLoads);
  });

  it('drops the timer when the root goes away first', () => {
    vi.useFakeTimers();
    markFirstScreenShown();
    const load = declaredPage();
    const { unmount } = renderHook(() => usePreloadWhenReady(true, true));
    vi.advanceTimersByTime(1);
    unmount();
    vi.advanceTimersByTime(PRELOAD_DELAY_MS * 2);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('AppRoot', () => {
  it('shows the splash until ready, then the welcome step of onboarding', async () => {
    let release: (s: AppServices) => void = () => undefined;
    render(
      <AppProvider bootSteps={teamAppBootSteps} servicesFactory={() => new Promise<AppServices>((r) => (release = r))}>
        <AppRoot />
      </AppProvider>,
    );
    expect(screen.getByLabelText(SPLASH_LABEL)).toBeInTheDocument();
    expect(screen.getByText('Kelvard')).toBeInTheDocument();
    expect(screen.getByAltText('Tavrin')).toHaveAttribute('height', '44');
    const services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() });
    await act(async () => release(services));
    // The flow's module loads on first use; under a busy machine that takes a while.
    expect(await screen.findByText('Get started', undefined, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.queryByLabelText(SPLASH_LABEL)).toBeNull();
    expect(window.location.pathname).toBe('/onboarding');
  }, 20_000);
});
