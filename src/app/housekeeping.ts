// stand-in: replaced by its owner
import { useApp } from '../core/context/AppProvider';

/** Launch and resume housekeeping: none of its tasks exist yet. */
export function useHousekeeping(): void {
  useApp();
}
