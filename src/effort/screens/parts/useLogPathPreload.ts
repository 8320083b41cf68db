// Fetches what a tap on Log needs (the job engine, the paged sync and the
// page's step and result parts) once the page has settled, so the tap waits
// for DevRev only.
import { useEffect } from 'react';
import { loadEffortEngine } from '../../jobs/useEffortJobs';
import { loadPagedSync } from '../../mirror/syncStore';

interface Preloadable {
  preload(): Promise<void>;
}

const SETTLE_MS = 400;

export function preloadLogPath(parts: readonly Preloadable[]): Promise<void> {
  const quiet = (p: Promise<unknown>) => p.then(
    () => undefined,
    () => undefined,
  );
  return Promise.all([quiet(loadEffortEngine()), quiet(loadPagedSync()), ...parts.map((p) => quiet(p.preload()))]).then(
    () => undefined,
  );
}

export function useLogPathPreload(parts: readonly Preloadable[]): void {
  useEffect(() => {
    const run = () => void preloadLogPath(parts);
    const idle = typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback : null;
    if (idle) {
      const handle = idle(run, { timeout: SETTLE_MS * 5 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(run, SETTLE_MS);
    return () => window.clearTimeout(timer);
    // the parts are module constants; once per mount is the point
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
