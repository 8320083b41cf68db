/*
 * Runs the ticket search hook with a real DevRevClient against the DevRev fake, so both the hook's
 * state and the requests it causes can be checked. Before each test the fake is taken and a client
 * with a signed-in user is built on it. The tests render the hook with a text, change that text to
 * imitate typing, and wait for lastSearched or error to show that a search has settled.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TOKEN, USERS, type DevRevFake } from '../../../../test/fakes/devrev';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../../test/devrevHarness';
import { DevRevClient } from '../../devrev/devrevClient';
import { useTicketSearch } from './useTicketLists';

const devrevFake = withDevRevFake();
let fake: DevRevFake;
let client: DevRevClient;

beforeEach(() => {
  fake = devrevFake();
  client = new DevRevClient(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE);
  client.setSignedInUser(USERS.asha.id);
});

/**
 * Counts just the two endpoints a search can use, so other requests don't disturb the
 * expectations.
 */
const searches = () => fake.calls.filter((c) => c.endpoint === 'search.core' || c.endpoint === 'works.get');
/**
 * Lets real time pass inside act, so state set by timers meanwhile is applied before the next
 * check.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

function renderSearch(text: string) {
  return renderHook(({ t }) => useTicketSearch(t, client), { initialProps: { t: text } });
}

describe('the ticket search', () => {
  it('looks a reference up directly and shows the one item', async () => {
    const { result } = renderSearch('#1001');
    // The file's first request also has the fake compile its checks of the API description.
    await waitFor(() => expect(result.current.lastSearched).toBe('#1001'), { timeout: 5000 });
    expect(result.current.results.map((w) => w.display_id)).toEqual(['ISS-1001']);
    // The # form is turned into ISS-1001 and fetched by id; no word search goes out beside it.
    expect(searches().map((c) => [c.endpoint, c.query.id])).toEqual([['works.get', 'ISS-1001']]);
  });

  it('gives no result and no error for a reference DevRev does not know', async () => {
    const { result } = renderSearch('ISS-424242');
    await waitFor(() => expect(result.current.lastSearched).toBe('ISS-424242'));
    expect(result.current).toMatchObject({ results: [], error: null, searching: false });
  });

  it('searches words from three characters, once typing pauses', async () => {
    const { result, rerender } = renderSearch('re');
    // Longer than the 350 ms debounce, so the silence comes from the two-character text and not
    // from a pending timer.
    await pause(450);
    expect(searches()).toEqual([]);
    rerender({ t: 'ret' });
    // Shorter than the debounce, so each new text restarts the wait and only "retry" is sent.
    await pause(100);
    rerender({ t: 'retr' });
    await pause(100);
    rerender({ t: 'retry' });
    await waitFor(() => expect(result.current.lastSearched).toBe('retry'));
    expect(searches().map((c) => c.query.query)).toEqual(['retry']);
  });

  it('clears at once when the text is cut below three characters, and drops the late answer', async () => {
    fake.slow('search.core', 600);
    const { result, rerender } = renderSearch('payment');
    await waitFor(() => expect(result.current.searching).toBe(true));
    rerender({ t: 'pa' });
    // Checked without waiting: the state must clear with the render itself.
    expect(result.current).toMatchObject({ results: [], searching: false, error: null, lastSearched: '' });
    await pause(900);
    // The one request did go out, and the 900 ms pause outlasts its 600 ms delay, so the answer
    // came and was dropped.
    expect(fake.count('search.core')).toBe(1);
    expect(result.current).toMatchObject({ results: [], searching: false, lastSearched: '' });
  });

  it('words a failed search for DevRev and searches again on retry', async () => {
    fake.failNext('search.core', 503, 3);
    const { result } = renderSearch('ledger');
    await waitFor(() => expect(result.current.error).toBe('DevRev is having problems. Try again in a few minutes.'), { timeout: 5000 });
    expect(result.current.lastSearched).toBe('ledger');
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.error).toBeNull());
    // Three calls answered with 503 and one that succeeded.
    expect(fake.count('search.core')).toBe(4);
  });
});
