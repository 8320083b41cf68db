// Screen reads: the loading and error state, the latest read winning over an
// earlier one still under way, and a re-read when a write invalidates what
// the read shows. A screen names what it reads with tags; a write calls
// `invalidateReads` with the tags it changed, so no screen counts refreshes.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Read<T> {
  /** The last value read; kept while a newer read runs, so a list does not blank on refresh. */
  data: T | undefined;
  /** The last read's failure, cleared by the next success. */
  error: unknown;
  /** A read for the current key is under way, or due: a held key not read yet counts too. */
  loading: boolean;
  /** Reads again now, whatever the tags. */
  reload(): void;
  /**
   * Shows a write's answer in place of the last read, without reading again.
   * A read under way when it is called answered before the write, so its answer is dropped.
   */
  set(next: T | ((shown: T | undefined) => T)): void;
}

export interface ReadOptions {
  /** What the read shows; `invalidateReads` with any of them reads it again. */
  tags?: readonly string[];
  /** Drop the value when the key changes, so the old key's data never shows under the new key. */
  resetOnKey?: boolean;
  /**
   * While true no read starts and one under way is dropped; the last value stays.
   * When it turns false, a read runs only if the key changed, a tag was
   * invalidated or the last read did not finish since the last answer.
   */
  hold?: boolean;
}

type Listener = () => void;
const byTag = new Map<string, Set<Listener>>();

/** Reads again every mounted read that shows one of the tags. */
export function invalidateReads(...tags: string[]): void {
  const due = new Set<Listener>();
  for (const tag of tags) for (const listener of byTag.get(tag) ?? []) due.add(listener);
  for (const listener of due) listener();
}

const objectIds = new WeakMap<object, number>();
let lastObjectId = 0;

/**
 * A plain stand-in for an object in a read's key (a client, the services):
 * the same object gives the same number, another object another, so a read
 * follows the object's identity without serialising it.
 */
export function objectKey(value: object | null | undefined): number | null {
  if (value == null) return null;
  let id = objectIds.get(value);
  if (id === undefined) objectIds.set(value, (id = ++lastObjectId));
  return id;
}

function keyText(key: readonly unknown[] | null): string | null {
  return key === null ? null : JSON.stringify(key);
}

/**
 * Reads `read()` for `key` (a list of plain values; `null` reads nothing) and
 * again whenever the key changes or a tag is invalidated. Only the newest
 * read's answer is kept; an answer after unmount is dropped. The signal is
 * aborted once the read's answer would be dropped, so a read of several steps
 * (a sync, then a read) stops between them. `reloaded` is true for a read
 * that `reload()` or an invalidated tag asked for, so a read through a cache
 * goes past it.
 */
export function useRead<T>(
  key: readonly unknown[] | null,
  read: (signal: AbortSignal, reloaded: boolean) => Promise<T>,
  options: ReadOptions = {},
): Read<T> {
  const text = keyText(key);
  const [state, setState] = useState<{ key: string | null; data: T | undefined; error: unknown; loading: boolean }>({
    key: text,
    data: undefined,
    error: undefined,
    loading: text !== null,
  });
  const readRef = useRef(read);
  readRef.current = read;
  const seq = useRef(0);
  const running = useRef<AbortController | null>(null);
  const [round, setRound] = useState(0);
  // Asked for by reload() and not yet read: the next read goes past caches.
  const reloadDue = useRef(false);
  const reload = useCallback(() => {
    reloadDue.current = true;
    setRound((r) => r + 1);
  }, []);
  const resetOnKey = options.resetOnKey === true;
  const hold = options.hold === true;
  // The key and round of the last answer, so a released hold reads only what is due.
  const answered = useRef<string | null>(null);
  const set = useCallback((next: T | ((shown: T | undefined) => T)) => {
    seq.current += 1;
    running.current?.abort();
    setState((s) => ({
      key: s.key,
      data: typeof next === 'function' ? (next as (shown: T | undefined) => T)(s.data) : next,
      error: undefined,
      loading: false,
    }));
  }, []);

  useEffect(() => {
    const mine = ++seq.current;
    const due = `${round}\n${text}`;
    if (hold) {
      setState((s) => (s.loading ? { ...s, loading: false } : s));
      return;
    }
    if (text === null) {
      answered.current = null;
      setState((s) => ({ key: null, data: resetOnKey ? undefined : s.data, error: undefined, loading: false }));
      return;
    }
    if (answered.current === due) return;
    answered.current = null;
    setState((s) => ({ key: text, data: resetOnKey && s.key !== text ? undefined : s.data, error: s.key === text ? s.error : undefined, loading: true }));
    const controller = new AbortController();
    running.current = controller;
    // A reload cut short (by a hold, a new key) is still due, so the flag clears only with an answer.
    const reloaded = reloadDue.current;
    // A read that throws before its promise is made fails like one that rejects.
    new Promise<T>((resolve) => resolve(readRef.current(controller.signal, reloaded))).then(
      (data) => {
        if (seq.current !== mine) return;
        reloadDue.current = false;
        answered.current = due;
        setState({ key: text, data, error: undefined, loading: false });
      },
      (error: unknown) => {
        if (seq.current !== mine) return;
        reloadDue.current = false;
        setState((s) => ({ key: text, data: s.data, error, loading: false }));
      },
    );
    return () => {
      // A later run or the unmount makes this answer stale.
      if (seq.current === mine) seq.current += 1;
      controller.abort();
    };
  }, [text, round, resetOnKey, hold]);

  const tagText = (options.tags ?? []).join('\n');
  useEffect(() => {
    if (tagText === '') return;
    const tags = tagText.split('\n');
    for (const tag of tags) {
      let set = byTag.get(tag);
      if (!set) byTag.set(tag, (set = new Set()));
      set.add(reload);
    }
    return () => {
      for (const tag of tags) {
        const set = byTag.get(tag);
        set?.delete(reload);
        if (set?.size === 0) byTag.delete(tag);
      }
    };
  }, [tagText, reload]);

  // Before the effect of a new key has run, the old key's answer is not this key's.
  const current = state.key === text;
  return {
    data: current || !resetOnKey ? state.data : undefined,
    error: current ? state.error : undefined,
    loading: text !== null && (!current || state.loading),
    reload,
    set,
  };
}
