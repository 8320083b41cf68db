// The colour scheme the charts draw in, following the system setting.
import { usePrefersDark } from '../../core/ui/useColorScheme';
import type { ColorScheme } from './palette';

/** `dark` while the system prefers dark, else `light` (also where it cannot tell). */
export function useColorScheme(): ColorScheme {
  return usePrefersDark() ? 'dark' : 'light';
}
