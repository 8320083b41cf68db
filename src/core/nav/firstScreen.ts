// The launch's first screen on display. Work that can wait for it (the page
// preload, housekeeping) starts once that screen has been painted, so that it
// does not share the main thread with the first screen's own render and reads.

/** How long work waits for a first screen that never comes (a launch that stays on the lock, say). */
export const FIRST_SCREEN_WAIT_MS = 3_000;

let painted = false;
let holds = 0;
let shown = false;
const waiting = new Set<() => void>();

function settle(): void {
  if (shown || !painted || holds > 0) return;
  shown = true;
  const runs = [...waiting];
  waiting.clear();
  for (const run of runs) run();
}

/** The frame of the launch's first screen calls this once it has been painted; later calls do nothing. */
export function markFirstScreenShown(): void {
  painted = true;
  settle();
}

/**
 * A part of the first screen whose content comes after the frame (from a
 * read) holds the first screen until that content has been painted; gives the
 * release, which does nothing a second time. Once shown, a hold changes nothing.
 */
export function holdFirstScreen(): () => void {
  if (shown) return () => undefined;
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    settle();
  };
}

export function firstScreenShown(): boolean {
  return shown;
}

/**
 * Runs `work` in a task of its own once the first screen has shown, or after
 * `atMostMs` without one; at once (in the next task) when it already has.
 * Gives the cancel, which drops work that has not started.
 */
export function afterFirstScreen(work: () => void, atMostMs: number = FIRST_SCREEN_WAIT_MS): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (done) return;
    done = true;
    waiting.delete(run);
    if (timer !== null) clearTimeout(timer);
    // Its own task: the screen's pending work runs first.
    timer = setTimeout(work, 0);
  };
  if (shown) run();
  else {
    waiting.add(run);
    timer = setTimeout(run, atMostMs);
  }
  return () => {
    waiting.delete(run);
    if (timer !== null) clearTimeout(timer);
    done = true;
  };
}

/** Calls `then` after the next frame has been painted (in a plain test DOM, in the next task). */
export function afterNextPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(then, 0);
    return () => clearTimeout(timer!);
  }
  // A frame callback runs before its paint; a task it queues runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Back to a launch with nothing shown yet (tests). */
export function resetFirstScreen(): void {
  painted = false;
  holds = 0;
  shown = false;
  waiting.clear();
}
