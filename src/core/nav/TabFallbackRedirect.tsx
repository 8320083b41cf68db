// The catch-all route of a tab, which sends unknown paths inside it to its root.
import { Navigate, useLocation } from 'react-router-dom';
import { isWithinTab } from './useTabLocation';

/** The catch-all of a tab's own routes: unknown paths inside the tab go to its root. */
export function TabFallbackRedirect({ base }: { base: string }) {
  const location = useLocation();
  return isWithinTab(location.pathname, base) ? <Navigate to={base} replace /> : null;
}
