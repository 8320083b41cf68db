/**
 * Runs `start` on first call and hands every later caller the same promise,
 * until that promise fails: then the next call starts afresh.
 */
export function keptPromise<T>(start: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      const attempt = start();
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = null;
      });
    }
    return kept;
  };
}
