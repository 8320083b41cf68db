import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage, lazyPageCount, preloadLazyPages } from './lazyPage';
import { settle, tapIonButton } from '../../../test/ui/ionic';

afterEach(cleanup);

function Fallback() {
  return <p>waiting</p>;
}

function Page({ who }: { who: string }) {
  return <p>page for {who}</p>;
}

/** A loader whose answers the test scripts: true loads the page, false fails. */
function scripted(...outcomes: boolean[]) {
  const calls = { count: 0 };
  const load = async () => {
    const ok = outcomes[calls.count] ?? true;
    calls.count += 1;
    if (!ok) throw new Error('chunk failed');
    return Page;
  };
  return { load, calls };
}

describe('lazyPage', () => {
  it('shows the fallback, then the page with its properties', async () => {
    const { load } = scripted(true);
    const Lazy = lazyPage(load, Fallback);
    render(<Lazy who="ana" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(await screen.findByText('page for ana')).toBeInTheDocument();
  });

  it('retries a failed fetch once at once and then shows the page normally', async () => {
    const { load, calls } = scripted(false, true);
    const Lazy = lazyPage(load, Fallback);
    render(<Lazy who="ben" />);
    expect(await screen.findByText('page for ben')).toBeInTheDocument();
    expect(calls.count).toBe(2);
  });

  it('after two failures says so, keeps no failed state, and a retry fetches afresh', async () => {
    const { load, calls } = scripted(false, false, true);
    const Lazy = lazyPage(load, Fallback);
    const { container } = render(<Lazy who="cy" />);
    expect(
      await screen.findByText('This page could not be loaded. Check your connection and try again.'),
    ).toBeInTheDocument();
    expect(calls.count).toBe(2);
    await tapIonButton(container, 'Retry');
    expect(await screen.findByText('page for cy')).toBeInTheDocument();
    expect(calls.count).toBe(3);
  });

  it('a page preloaded before its first visit shows at once, without the fallback', async () => {
    const { load, calls } = scripted(true);
    const Lazy = lazyPage(load, Fallback);
    await preloadLazyPages();
    render(<Lazy who="dee" />);
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('page for dee')).toBeInTheDocument();
    expect(calls.count).toBe(1);
  });

  it('two requests for one page share one load', async () => {
    const { load, calls } = scripted(true);
    const Lazy = lazyPage(load, Fallback);
    await Promise.all([Lazy.load(), Lazy.load(), preloadLazyPages()]);
    expect(calls.count).toBe(1);
  });

  it('preloading ignores failures and registers every declared page', async () => {
    const before = lazyPageCount();
    const { load } = scripted(false, false);
    lazyPage(load, Fallback);
    expect(lazyPageCount()).toBe(before + 1);
    await expect(preloadLazyPages()).resolves.toBeUndefined();
  });

  it('a page that goes away while loading does not update', async () => {
    let release: () => void = () => undefined;
    const Lazy = lazyPage(() => new Promise<typeof Page>((r) => (release = () => r(Page))), Fallback);
    const { unmount } = render(<Lazy who="eve" />);
    unmount();
    await act(async () => release());
    await settle();
    render(<Lazy who="eve" />);
    expect(screen.getByText('page for eve')).toBeInTheDocument();
  });
});
