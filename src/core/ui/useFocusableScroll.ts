// Ionic's content scrolls inside its shadow tree. On a page of text alone (a help
// topic at large text) nothing in it takes focus, so a keyboard could not scroll
// it: the scroll element itself takes focus.
import { useEffect, useRef } from 'react';

export function useFocusableScroll() {
  const ref = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let alive = true;
    void ref.current
      ?.getScrollElement?.()
      .then((scroller) => {
        if (alive) scroller.tabIndex = 0;
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return ref;
}
