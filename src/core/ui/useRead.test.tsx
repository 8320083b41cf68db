// Screen reads: the newest answer wins, failures clear on success, and a write's
// invalidation reads again only what shows its tag.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidateReads, objectKey, useRead } from './useRead';

// Mounted reads listen in a tag map shared by the whole module, so a hook left mounted could still
// answer an invalidation made by a later test.
afterEach(cleanup);

/** A read whose answers the test hands out in any order. */
function handRead<T>() {
  // Entry n belongs to the nth call of `read`, counted across all the hooks that share it.
  const pending: Array<{ resolve(v: T): void; reject(e: unknown): void }> = [];
  const read = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { read, pending };
}

describe('useRead', () => {
  it('keeps the answer for the newest key when an older read answers last', async () => {
    const { read, pending } = handRead<string>();
    const { result, rerender } = renderHook(({ id }) => useRead(['ticket', id], read), { initialProps: { id: 1 } });
    rerender({ id: 2 });
    expect(pending).toHaveLength(2);
    await act(async () => pending[1].resolve('two'));
    // The first read ran as number 1. Its cleanup moved the counter to 2 and the second read took
    // 3, so this late answer no longer matches and is dropped.
    await act(async () => pending[0].resolve('one'));
    expect(result.current.data).toBe('two');
    expect(result.current.loading).toBe(false);
  });

  it('drops an old key’s data at once with resetOnKey, and keeps it while refreshing without', async () => {
    const { read, pending } = handRead<string>();
    const reset = renderHook(({ id }) => useRead(['t', id], read, { resetOnKey: true }), { initialProps: { id: 1 } });
    await act(async () => pending[0].resolve('one'));
    reset.rerender({ id: 2 });
    expect(reset.result.current).toMatchObject({ data: undefined, loading: true });

    const keep = renderHook(({ id }) => useRead(['k', id], read), { initialProps: { id: 1 } });
    // Index 2, because the `reset` hook shares this `read` and its second key already took
    // `pending[1]`, which stays unanswered.
    await act(async () => pending[2].resolve('first'));
    keep.rerender({ id: 2 });
    expect(keep.result.current).toMatchObject({ data: 'first', loading: true });
  });

  it('holds a failure until the next read succeeds', async () => {
    const { read, pending } = handRead<number>();
    const { result } = renderHook(() => useRead(['n'], read));
    await act(async () => pending[0].reject(new Error('offline')));
    expect(result.current.error).toEqual(new Error('offline'));
    // A reload keeps the key, so the error stays in state while the new read runs and goes only
    // when that read succeeds.
    act(() => result.current.reload());
    await act(async () => pending[1].resolve(5));
    expect(result.current).toMatchObject({ data: 5, error: undefined, loading: false });
  });

  it('holds a read that throws at once as its failure', async () => {
    const { result } = renderHook(() =>
      useRead(['throws'], () => {
        // Thrown before any promise exists. The hook calls `read` inside a promise executor, which
        // turns the throw into a rejection handled like any other failure.
        throw new Error('refused');
      }),
    );
    // An empty async `act` lets settled promises run their callbacks and React apply the resulting
    // state before the checks.
    await act(async () => undefined);
    expect(result.current).toMatchObject({ data: undefined, error: new Error('refused'), loading: false });
  });

  it('reads nothing for a null key', () => {
    const read = vi.fn(async () => 1);
    const { result } = renderHook(() => useRead(null, read));
    expect(read).not.toHaveBeenCalled();
    expect(result.current.loading).toBe(false);
  });

  it('reads again on an invalidated tag, and only reads that show it', async () => {
    const ledger = vi.fn(async () => 'rows');
    const week = vi.fn(async () => 'week');
    renderHook(() => useRead(['ledger'], ledger, { tags: ['ledger'] }));
    renderHook(() => useRead(['week'], week, { tags: ['week'] }));
    await act(async () => undefined);
    // Only the listener registered under this tag is called. It raises that hook's round, which
    // runs its read effect again; the other hook's round is untouched.
    await act(async () => invalidateReads('ledger'));
    expect(ledger).toHaveBeenCalledTimes(2);
    expect(week).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that lands after unmount and forgets its tags', async () => {
    const { read, pending } = handRead<string>();
    // Watched as well as silenced, so an error logged by React for a late state update would fail
    // the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result, unmount } = renderHook(() => useRead(['x'], read, { tags: ['x'] }));
    // Unmounting advances the read counter and removes the tag listener, so neither the late
    // answer nor the invalidation below finds anything to act on.
    unmount();
    await act(async () => pending[0].resolve('late'));
    invalidateReads('x');
    expect(read).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  describe('held', () => {
    // Each row gives the change made under the hold, the id rendered while held and after it, and
    // the total number of reads expected after release.
    it.each([
      ['the key changed', 2, 2],
      ['a tag was invalidated', 1, 2],
      ['nothing changed', 1, 1],
    ] as const)('reads once on release when %s, none while held', async (change, id, reads) => {
      const read = vi.fn(async () => 'v');
      const view = renderHook(({ id, hold }) => useRead(['h', id], read, { tags: ['held'], hold }), { initialProps: { id: 1, hold: false } });
      await act(async () => undefined);
      view.rerender({ id: 1, hold: true });
      view.rerender({ id, hold: true });
      // The invalidation raises the round even under the hold, but the effect returns before
      // reading, so the request waits for the release.
      if (change === 'a tag was invalidated') act(() => invalidateReads('held'));
      await act(async () => undefined);
      expect(read).toHaveBeenCalledTimes(1);
      expect(view.result.current.data).toBe('v');
      // On release the hook compares round and key with those of the last answer. That answer was
      // for round 0 and id 1: the first row now has id 2, the second has round 1, and the third
      // matches, so it does not read.
      view.rerender({ id, hold: false });
      await act(async () => undefined);
      expect(read).toHaveBeenCalledTimes(reads);
    });

    it('drops a read cut short by the hold and makes it again on release', async () => {
      const { read, pending } = handRead<string>();
      const view = renderHook(({ hold }) => useRead(['c'], read, { hold }), { initialProps: { hold: false } });
      view.rerender({ hold: true });
      // Turning the hold on ran the effect's cleanup, which made this read stale. No answer was
      // recorded for the key, so the release finds it still due.
      await act(async () => pending[0].resolve('cut'));
      expect(view.result.current.data).toBeUndefined();
      view.rerender({ hold: false });
      expect(pending).toHaveLength(2);
      await act(async () => pending[1].resolve('again'));
      expect(view.result.current).toMatchObject({ data: 'again', loading: false });
    });

    it('reads again on release after a failed read', async () => {
      const { read, pending } = handRead<string>();
      const view = renderHook(({ hold }) => useRead(['f'], read, { hold }), { initialProps: { hold: false } });
      await act(async () => pending[0].reject(new Error('locked')));
      // A failure is not recorded as an answer, so the same key and round are still due once the
      // hold ends.
      view.rerender({ hold: true });
      view.rerender({ hold: false });
      expect(pending).toHaveLength(2);
    });
  });

  it('reads a key again after moving away and back before the other key answered', async () => {
    const { read, pending } = handRead<string>();
    const view = renderHook(({ id }) => useRead(['b', id], read), { initialProps: { id: 1 } });
    await act(async () => pending[0].resolve('one'));
    view.rerender({ id: 2 });
    view.rerender({ id: 1 });
    // Starting the read for id 2 cleared the record of the last answer, so returning to id 1 reads
    // again although `one` had arrived for it earlier. The read for id 2 is never answered here.
    expect(pending).toHaveLength(3);
    await act(async () => pending[2].resolve('one again'));
    expect(view.result.current).toMatchObject({ data: 'one again', loading: false });
  });

  it('tells a read that reload() or an invalidated tag asked for it, until such a read has answered', async () => {
    const pending: Array<(v: string) => void> = [];
    // Both parameters are declared, though unused, so that the recorded calls are typed with the
    // `reloaded` flag checked at the end.
    const read = vi.fn((_signal: AbortSignal, _reloaded: boolean) => new Promise<string>((resolve) => pending.push(resolve)));
    const view = renderHook(({ id, hold }) => useRead(['r', id], read, { tags: ['reloaded'], hold }), { initialProps: { id: 1, hold: false } });
    await act(async () => pending[0]('first'));
    act(() => view.result.current.reload());
    await act(async () => pending[1]('reloaded'));
    view.rerender({ id: 2, hold: false });
    await act(async () => pending[2]('new key'));
    act(() => invalidateReads('reloaded'));
    // The hold cuts the invalidated read short; the read on release is still the one the tag asked for.
    view.rerender({ id: 2, hold: true });
    view.rerender({ id: 2, hold: false });
    // In order: the mount, the reload, the new key, the invalidated tag and the release. The third
    // is false because the reload's answer cleared the flag; the fifth is true because the fourth
    // was cut short without an answer.
    expect(read.mock.calls.map((call) => call[1])).toEqual([false, true, false, true, true]);
  });

  it('shows a write’s answer with set, and drops the read that was under way before it', async () => {
    const { read, pending } = handRead<string[]>();
    const { result } = renderHook(() => useRead(['list'], read));
    // Nothing has been read yet, so the updater receives undefined and falls back to an empty
    // list. The call also advances the read counter, which is why the first read's answer is
    // dropped below.
    act(() => result.current.set((shown) => [...(shown ?? []), 'written']));
    expect(result.current).toMatchObject({ data: ['written'], loading: false });
    await act(async () => pending[0].resolve(['read before the write']));
    expect(result.current.data).toEqual(['written']);
    act(() => result.current.reload());
    await act(async () => pending[1].resolve(['read after']));
    expect(result.current.data).toEqual(['read after']);
  });

  it('follows an object in the key by identity with objectKey', async () => {
    const read = vi.fn(async () => 'v');
    const first = { client: 'a' };
    const { rerender } = renderHook(({ client }) => useRead([objectKey(client)], read), { initialProps: { client: first } });
    await act(async () => rerender({ client: first }));
    expect(read).toHaveBeenCalledTimes(1);
    // Equal content but another object, so `objectKey` hands out a new number, the key's text
    // changes and the hook reads again. Rerendering with the same object left the text, and so the
    // effect, alone.
    await act(async () => rerender({ client: { client: 'a' } }));
    expect(read).toHaveBeenCalledTimes(2);
    expect(objectKey(null)).toBeNull();
  });

  it('aborts a read’s signal once its answer would be dropped: a new key, a set, the unmount', async () => {
    const signals: AbortSignal[] = [];
    const read = vi.fn((signal: AbortSignal) => {
      signals.push(signal);
      // Never settles, so each signal is seen aborted by the hook alone and not after an answer.
      return new Promise<string>(() => undefined);
    });
    const { result, rerender, unmount } = renderHook(({ id }) => useRead(['s', id], read), { initialProps: { id: 1 } });
    expect(signals[0].aborted).toBe(false);
    rerender({ id: 2 });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // No key or round changes here, so no effect cleanup runs; `set` itself aborts the controller
    // of the running read.
    act(() => result.current.set('written'));
    expect(signals[1].aborted).toBe(true);
    // An aborted controller cannot be used again, so the reload starts with a fresh signal, which
    // the unmount then aborts through the effect's cleanup.
    act(() => result.current.reload());
    expect(signals[2].aborted).toBe(false);
    unmount();
    expect(signals[2].aborted).toBe(true);
  });
});
