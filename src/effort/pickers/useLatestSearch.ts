// A search that waits for the typing to pause and keeps only the latest answer.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

/** The shortest query sent to DevRev, after trimming. */
export const MIN_QUERY_CHARS = 2;
/** The pause after the last keystroke before a search is sent. */
export const SEARCH_DELAY_MS = 350;

export interface LatestSearchOptions<T> {
  text: string;
  /** Raised to search again at once, past the cache. */
  refresh: number;
  /** The wait before sending; a refresh may ask for none. */
  delayMs: number;
  load: (trimmed: string, force: boolean) => Promise<T[]>;
  /** The sentence shown for a failure. */
  describe: (error: unknown) => string;
  /** Whether a failure empties the results (else the earlier ones stay). */
  emptyOnFailure: boolean;
  /** Whether a query too short to send also clears an earlier error. */
  clearErrorWhenShort: boolean;
  deps: DependencyList;
}

export interface LatestSearch<T> {
  results: T[];
  searching: boolean;
  error: string | null;
  /** Empties the results and drops a search under way. */
  clear: () => void;
}

/**
 * A debounced search where only the latest query's answer counts: every
 * search takes a sequence number, and an answer carrying an older one, or
 * arriving after the text went too short, is dropped. Not `useRead`: a
 * search waits between keystrokes, sends nothing for short text, may keep
 * its results on a failure and can be cleared from outside, none of which a
 * read has.
 */
export function useLatestSearch<T>(options: LatestSearchOptions<T>): LatestSearch<T> {
  const { text, refresh, delayMs, emptyOnFailure, clearErrorWhenShort } = options;
  const [results, setResults] = useState<T[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const trimmed = text.trim();
    const mine = ++sequence.current;
    if (trimmed.length < MIN_QUERY_CHARS) {
      setResults([]);
      setSearching(false);
      if (clearErrorWhenShort) setError(null);
      return;
    }
    const timer = setTimeout(() => {
      setSearching(true);
      setError(null);
      const { load, describe } = latest.current;
      load(trimmed, refresh > 0).then(
        (found) => {
          if (mine !== sequence.current) return;
          setResults(found);
          setSearching(false);
        },
        (failure: unknown) => {
          if (mine !== sequence.current) return;
          if (emptyOnFailure) setResults([]);
          setError(describe(failure));
          setSearching(false);
        },
      );
    }, delayMs);
    return () => {
      clearTimeout(timer);
    };
    // The caller names what its loader depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, refresh, delayMs, emptyOnFailure, clearErrorWhenShort, ...options.deps]);

  // Leaving the screen drops whatever is still under way.
  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  const clear = useCallback(() => {
    sequence.current += 1;
    setResults([]);
    setSearching(false);
  }, []);

  return { results, searching, error, clear };
}
