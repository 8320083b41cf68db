// The week ring on the Effort home: this week's hours against the weekly target, day by day.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../../core/context/AppProvider';
import { todayIso } from '../../../core/lib/dates';
import { reportError } from '../../../core/net/monitoring';
import { useOnTabVisible } from '../../../core/nav/TabVisibleContext';
import { afterNextPaint, holdFirstScreen } from '../../../core/nav/firstScreen';
import { objectKey, useRead } from '../../../core/ui/useRead';
import { formatDuration } from '../../hours/effortMath';
import { useEffortSync } from '../../mirror/useEffortSync';
import {
  RING_RADIUS,
  RING_SIZE,
  RING_STROKE,
  WEEKDAY_LETTERS,
  barTone,
  barsLabel,
  readWeekEntries,
  ringDash,
  ringFooter,
  ringLabel,
  weekLine,
  weekRingData,
} from './weekRing';
import '../../../core/ui/kit.css';
import '../pages.css';

const CENTRE = RING_SIZE / 2;

export function WeekRingCard() {
  const { config, services } = useApp();
  const navigate = useNavigate();
  const { version } = useEffortSync();
  const userId = config.user?.id ?? null;
  const target = config.defaults.weeklyTargetHours;
  const ring = useRead(
    userId && services ? ['week-ring', objectKey(services), userId, target, version] : null,
    async () => {
      if (!services || !userId) return null;
      const day = todayIso();
      // Only the week's rows: the ring must cost the same after years of logs.
      const summaries = await readWeekEntries(services.effortCache, userId, day).catch((error: unknown) => {
        reportError(error, { phase: 'weekRing' });
        throw error;
      });
      return { day, data: weekRingData(summaries, day, target) };
    },
  );
  useOnTabVisible(ring.reload);
  const data = ring.data?.data ?? null;
  const today = ring.data?.day ?? todayIso();

  // On the launch's first screen the ring is its last content: work that waits
  // for that screen waits until the ring has been painted (or has nothing to show).
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const hold = holdFirstScreen();
    release.current = hold;
    return hold;
  }, []);
  const settled = data !== null || !userId;
  useEffect(() => {
    if (!settled || !release.current) return undefined;
    return afterNextPaint(release.current);
  }, [settled]);

  if (!userId || !data) return null;
  const dash = ringDash(data.total, target);
  return (
    <button type="button" className="tk-mode-card tk-week-ring" onClick={() => navigate('/tabs/insights')}>
      <svg
        className="tk-week-ring__ring"
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        role="img"
        aria-label={ringLabel(data.total, target)}
      >
        <circle className="tk-week-ring__track" cx={CENTRE} cy={CENTRE} r={RING_RADIUS} fill="none" strokeWidth={RING_STROKE} />
        {dash.drawn > 0 ? (
          <circle
            className="tk-week-ring__arc"
            cx={CENTRE}
            cy={CENTRE}
            r={RING_RADIUS}
            fill="none"
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${dash.drawn} ${dash.gap}`}
            transform={`rotate(-90 ${CENTRE} ${CENTRE})`}
            data-testid="week-ring-arc"
          />
        ) : null}
        <text className="tk-week-ring__total" x={CENTRE} y={CENTRE} textAnchor="middle" dominantBaseline="central">
          {formatDuration(data.total)}
        </text>
      </svg>
      <span className="tk-week-ring__body">
        <span className="tk-week-ring__line">{weekLine(data.total, target)}</span>
        <span className="tk-week-ring__bars" role="img" aria-label={barsLabel(data.days)}>
          {data.days.map((d, i) => (
            <span key={d.date} className="tk-week-ring__bar" data-tone={barTone(d, today)}>
              <span />
              <span aria-hidden="true">{WEEKDAY_LETTERS[i]}</span>
            </span>
          ))}
        </span>
        <span className="tk-week-ring__footer">
          {ringFooter(data.todayHours, today, new Date().getHours(), config.defaults.reminderHour)}
        </span>
      </span>
    </button>
  );
}
