// The chosen day of a page, today unless changed.
import { useCallback, useState } from 'react';
import { todayIso } from '../../../core/lib/dates';

export interface DayState {
  day: string;
  setDay: (day: string) => void;
  resetToToday: () => void;
}

/** One YYYY-MM-DD day that starts as today; it stays put when the date changes while the page is open. */
export function useDayState(): DayState {
  const [day, setDay] = useState(() => todayIso());
  const resetToToday = useCallback(() => setDay(todayIso()), []);
  return { day, setDay, resetToToday };
}
