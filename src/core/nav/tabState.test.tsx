import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from 'react-router-dom';
import { useTabLocation } from './useTabLocation';
import { TabFallbackRedirect } from './TabFallbackRedirect';
import { TabVisibleContext, useOnTabVisible } from './TabVisibleContext';
import { BACK_BUTTON_EVENT, BACK_PRIORITY, useHardwareBack, type BackButtonEventDetail } from './useHardwareBack';

afterEach(cleanup);

let navigate: NavigateFunction = () => undefined;
let realPath = '';
function Driver() {
  navigate = useNavigate();
  realPath = useLocation().pathname;
  return null;
}

/** A tab that renders its own routes against its frozen location. */
function SettingsLike() {
  const { location, active } = useTabLocation('/tabs/settings');
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        <Route path="/tabs/settings" element={<p>settings home</p>} />
        <Route path="/tabs/settings/tokens" element={<p>tokens page</p>} />
        <Route path="*" element={<TabFallbackRedirect base="/tabs/settings" />} />
      </Routes>
    </TabVisibleContext.Provider>
  );
}

function renderAt(path: string, ui: React.ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Driver />
      {ui}
    </MemoryRouter>,
  );
}

describe('a tab with its own routes', () => {
  it('keeps its last page while another tab shows', () => {
    renderAt('/tabs/settings/tokens', <SettingsLike />);
    expect(screen.getByText('tokens page')).toBeInTheDocument();
    act(() => navigate('/tabs/effort'));
    expect(screen.getByText('tokens page')).toBeInTheDocument();
    expect(realPath).toBe('/tabs/effort');
    act(() => navigate('/tabs/settings'));
    expect(screen.getByText('settings home')).toBeInTheDocument();
  });

  it('before its first visit sees the location at its first display and redirects nothing', () => {
    renderAt('/tabs/effort/create', <SettingsLike />);
    expect(realPath).toBe('/tabs/effort/create');
  });

  it('sends an unknown path inside the tab back to its root', () => {
    renderAt('/tabs/settings/no-such-page', <SettingsLike />);
    expect(realPath).toBe('/tabs/settings');
    expect(screen.getByText('settings home')).toBeInTheDocument();
  });
});

describe('useOnTabVisible', () => {
  function Visible({ onVisible }: { onVisible: () => void }) {
    useOnTabVisible(onVisible);
    return null;
  }

  it('calls the latest callback each time the tab comes back, not on first display', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(
      <TabVisibleContext.Provider value={true}>
        <Visible onVisible={first} />
      </TabVisibleContext.Provider>,
    );
    rerender(
      <TabVisibleContext.Provider value={false}>
        <Visible onVisible={first} />
      </TabVisibleContext.Provider>,
    );
    rerender(
      <TabVisibleContext.Provider value={true}>
        <Visible onVisible={latest} />
      </TabVisibleContext.Provider>,
    );
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('is visible where no tab provides the context', () => {
    const cb = vi.fn();
    render(<Visible onVisible={cb} />);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('useHardwareBack', () => {
  /** Does what the framework does on a back press: collect, then run the highest priority. */
  function pressBack(): number[] {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const detail: BackButtonEventDetail = {
      register: (priority, handler) => void handlers.push({ priority, run: () => handler(() => undefined) }),
    };
    document.dispatchEvent(new CustomEvent(BACK_BUTTON_EVENT, { detail }));
    const top = handlers.reduce<(typeof handlers)[number] | null>((a, h) => (!a || h.priority >= a.priority ? h : a), null);
    top?.run();
    return handlers.map((h) => h.priority);
  }

  function Back({ onBack, enabled }: { onBack: () => void; enabled?: boolean }) {
    useHardwareBack(onBack, enabled);
    return null;
  }

  it('takes part at priority 50 while enabled and visible, calling the latest handler', () => {
    const older = vi.fn();
    const newer = vi.fn();
    const { rerender } = render(<Back onBack={older} />);
    rerender(<Back onBack={newer} />);
    expect(pressBack()).toEqual([BACK_PRIORITY]);
    expect(BACK_PRIORITY).toBe(50);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in a hidden tab', false, true],
    ['disabled', true, false],
  ])('is not called %s', (_case, visible, enabled) => {
    const onBack = vi.fn();
    render(
      <TabVisibleContext.Provider value={visible}>
        <Back onBack={onBack} enabled={enabled} />
      </TabVisibleContext.Provider>,
    );
    expect(pressBack()).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('takes no part once gone', () => {
    const onBack = vi.fn();
    const { unmount } = render(<Back onBack={onBack} />);
    unmount();
    expect(pressBack()).toEqual([]);
  });
});
