// Registrations in the order they came. One function registered twice is told
// twice and each unsubscribe removes only its own registration; a faulty
// listener never breaks the change it is told about.
export interface ListenerList<Args extends unknown[]> {
  /** Registers the listener and gives the function that unregisters it. */
  add(listener: (...args: Args) => void): () => void;
  tell(...args: Args): void;
  readonly size: number;
  clear(): void;
}

export function listenerList<Args extends unknown[] = []>(): ListenerList<Args> {
  // Replaced, never changed in place, so a listener that unsubscribes while
  // being told does not make the others skip a turn.
  let entries: readonly { fn: (...args: Args) => void }[] = [];
  return {
    add(listener) {
      const entry = { fn: listener };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    tell(...args) {
      for (const { fn } of entries) {
        try {
          fn(...args);
        } catch {
          // the change stands whatever one listener does with it
        }
      }
    },
    get size() {
      return entries.length;
    },
    clear() {
      entries = [];
    },
  };
}
