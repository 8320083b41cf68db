// Which page each path of the Effort tab shows, by role. Any path not listed
// goes back to the tab's root.
import type { Role } from '../../core/config/appConfig';

export const EFFORT_ROOT = '/tabs/effort';

export type EffortPage = 'home' | 'existing' | 'existing-standalone' | 'branch' | 'create';

export interface EffortRoute {
  path: string;
  page: EffortPage;
}

/** A developer is every role other than `non_developer`. */
export function isDeveloper(role: Role | string | null | undefined): boolean {
  return role !== 'non_developer';
}

export function effortRoutes(role: Role | string | null | undefined): EffortRoute[] {
  if (!isDeveloper(role)) {
    return [
      { path: EFFORT_ROOT, page: 'existing-standalone' },
      { path: `${EFFORT_ROOT}/existing`, page: 'existing-standalone' },
      { path: `${EFFORT_ROOT}/create`, page: 'create' },
    ];
  }
  return [
    { path: EFFORT_ROOT, page: 'home' },
    { path: `${EFFORT_ROOT}/existing`, page: 'existing' },
    { path: `${EFFORT_ROOT}/branch`, page: 'branch' },
    { path: `${EFFORT_ROOT}/create`, page: 'create' },
  ];
}

/** The page a path shows, or null when the tab sends it back to its root. */
export function effortPageFor(role: Role | string | null | undefined, path: string): EffortPage | null {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return effortRoutes(role).find((r) => r.path === trimmed)?.page ?? null;
}
