import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazyPart';
import { PAGE_LOAD_FAILED } from './loadFailed';
import { AppErrorBoundary, APP_CRASHED } from './AppErrorBoundary';
import { tapIonButton } from '../../../test/ui/ionic';

const reported = vi.hoisted(() => [] as unknown[]);
vi.mock('../net/monitoring', async (original) => ({
  ...(await original<typeof import('../net/monitoring')>()),
  reportError: (error: unknown) => reported.push(error),
}));

afterEach(() => {
  cleanup();
  reported.length = 0;
});

function Part({ who }: { who: string }) {
  return <p>part for {who}</p>;
}

/** A loader whose answers the test scripts: true loads the part, false fails as a lost chunk does. */
function scripted(...outcomes: boolean[]) {
  const calls = { count: 0 };
  const load = async () => {
    const ok = outcomes[calls.count] ?? true;
    calls.count += 1;
    if (!ok) throw new TypeError('Failed to fetch dynamically imported module');
    return Part;
  };
  return { load, calls };
}

describe('lazyPart', () => {
  it('fetches a failed part once more at once, and shows it', async () => {
    const { load, calls } = scripted(false, true);
    const Lazy = lazyPart(load);
    render(<Lazy who="ana" />);
    expect(await screen.findByText('part for ana')).toBeInTheDocument();
    expect(calls.count).toBe(2);
  });

  it('after two failures shows the load-failed view in its place, whose Retry fetches afresh', async () => {
    const { load, calls } = scripted(false, false, true);
    const Lazy = lazyPart(load);
    const { container } = render(
      <main>
        <h1>The page around it</h1>
        <Lazy who="ben" />
      </main>,
    );
    expect(await screen.findByText(PAGE_LOAD_FAILED)).toBeInTheDocument();
    // The part fails in place: the page around it stays.
    expect(screen.getByText('The page around it')).toBeInTheDocument();
    expect(calls.count).toBe(2);
    await tapIonButton(container, 'Retry');
    expect(await screen.findByText('part for ben')).toBeInTheDocument();
    expect(calls.count).toBe(3);
  });
});

describe('AppErrorBoundary', () => {
  function Throws(): never {
    throw new Error('render blew up');
  }

  it('shows a sentence and a reload for a render that throws, and reports it', async () => {
    const reload = vi.fn();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(
      <AppErrorBoundary reload={reload}>
        <Throws />
      </AppErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByRole('alert').textContent).toBe(APP_CRASHED);
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe('render blew up');
    await tapIonButton(container, 'Reload');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows its children while nothing throws', () => {
    render(
      <AppErrorBoundary>
        <p>fine</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeInTheDocument();
    expect(reported).toHaveLength(0);
  });
});
