// Screen reads: the newest answer wins, failures clear on success, and a write's
// invalidation reads again only what shows its tag.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidateReads, useRead } from './useRead';

afterEach(cleanup);

/** A read whose answers the test hands out in any order. */
function handRead<T>() {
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
    await act(async () => pending[2].resolve('first'));
    keep.rerender({ id: 2 });
    expect(keep.result.current).toMatchObject({ data: 'first', loading: true });
  });

  it('holds a failure until the next read succeeds', async () => {
    const { read, pending } = handRead<number>();
    const { result } = renderHook(() => useRead(['n'], read));
    await act(async () => pending[0].reject(new Error('offline')));
    expect(result.current.error).toEqual(new Error('offline'));
    act(() => result.current.reload());
    await act(async () => pending[1].resolve(5));
    expect(result.current).toMatchObject({ data: 5, error: undefined, loading: false });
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
    await act(async () => invalidateReads('ledger'));
    expect(ledger).toHaveBeenCalledTimes(2);
    expect(week).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that lands after unmount and forgets its tags', async () => {
    const { read, pending } = handRead<string>();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result, unmount } = renderHook(() => useRead(['x'], read, { tags: ['x'] }));
    unmount();
    await act(async () => pending[0].resolve('late'));
    invalidateReads('x');
    expect(read).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
