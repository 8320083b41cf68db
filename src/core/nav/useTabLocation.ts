// The location inside one tab, so each tab keeps its own last page.
import { useState } from 'react';
import { useLocation, type Location } from 'react-router-dom';

/** The path equals the prefix or lies below it. */
export function isWithinTab(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export interface TabLocation {
  /** The last location inside the tab; the current one while the tab shows. */
  location: Location;
  active: boolean;
}

export function useTabLocation(prefix: string): TabLocation {
  const current = useLocation();
  const active = isWithinTab(current.pathname, prefix);
  const [kept, setKept] = useState(current);
  // Remembered during render so a tab that is left keeps exactly the page it showed.
  if (active && kept !== current) setKept(current);
  return { location: active ? current : kept, active };
}
