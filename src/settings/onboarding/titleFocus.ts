// Moving focus to a step's title once it can take it: a page transition may still hide it for a moment.

export const TITLE_FOCUS_INTERVAL_MS = 50;
/** The timer gives up once its counter passes this, after at most 11 runs. */
export const TITLE_FOCUS_MAX_COUNT = 10;

/** Whether the element is laid out and not inside a page the router keeps hidden. */
export function isShown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (el.closest('.ion-page-hidden, [hidden], [aria-hidden="true"]')) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.display !== 'none' && style.visibility !== 'hidden');
}

/**
 * Every 50 ms focuses the title while it is shown, until it holds the focus or the
 * counter passes 10. Gives the cancel.
 */
export function startTitleFocus(target: () => HTMLElement | null, shown: (el: HTMLElement) => boolean = isShown): () => void {
  let count = 0;
  const timer = setInterval(() => {
    const el = target();
    if (el && shown(el)) el.focus({ preventScroll: true });
    if (el && el.ownerDocument.activeElement === el) {
      clearInterval(timer);
      return;
    }
    count += 1;
    if (count > TITLE_FOCUS_MAX_COUNT) clearInterval(timer);
  }, TITLE_FOCUS_INTERVAL_MS);
  return () => clearInterval(timer);
}
