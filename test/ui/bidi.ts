// Typed text with a right-to-left override in it, and the check that a screen
// shows it isolated: in an element of its own, direction from its own letters,
// with nothing after it inside that element.
import { expect } from 'vitest';

/** A title whose override, left open, would reverse whatever follows it. */
export const OVERRIDDEN = 'Fix login \u202Eexe.tpircs';

export function expectIsolated(root: ParentNode, text: string = OVERRIDDEN): void {
  const holders = [...root.querySelectorAll('bdi')].filter((el) => el.textContent === text);
  expect(holders.length, `an element holding only "${text}"`).toBeGreaterThan(0);
  for (const el of holders) {
    expect(el.getAttribute('dir')).toBe('auto');
  }
  // No other element holds the text together with what follows it, outside an isolate.
  const texts = [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.childNodes].filter((n) => n.nodeType === 3 && (n.textContent ?? '').includes('\u202E')),
  );
  for (const node of texts) expect(node.parentElement?.closest('bdi[dir="auto"]'), 'the override sits inside an isolate').not.toBeNull();
}
