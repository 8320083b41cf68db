// Whether the tab around a page is the one shown, and a hook that runs when it shows again.
import { createContext, useContext, useEffect, useRef } from 'react';

/** Whether the tab holding a page is the one shown; true where no tab says otherwise. */
export const TabVisibleContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibleContext);
}

/** Calls the latest callback each time the tab comes back into view; not on first display. */
export function useOnTabVisible(callback: () => void): void {
  const visible = useContext(TabVisibleContext);
  const latest = useRef(callback);
  const was = useRef(visible);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (visible && !was.current) latest.current();
    was.current = visible;
  }, [visible]);
}
