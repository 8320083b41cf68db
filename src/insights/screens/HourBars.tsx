// Hours by name as a list of labelled tracks, and the share of each series as one bar.
import { formatDuration } from '../../effort/hours/effortMath';
import type { BySeries } from '../../effort/hours/weekTotals';
import type { ColorMap } from '../charts/palette';
import { hourBarWidth, percentOf } from './viewModel';
import './insights.css';

export interface HourBarsProps {
  rows: readonly { name: string; hours: number }[];
  total: number;
  label: string;
}

export function HourBars({ rows, total, label }: HourBarsProps) {
  return (
    <ul className="tk-hour-bars" aria-label={label}>
      {rows.map((row) => (
        <li key={row.name}>
          <div className="tk-hour-bars__line">
            <span className="tk-hour-bars__name">{row.name}</span>
            <span className="tk-hour-bars__hours">{formatDuration(row.hours)}</span>
          </div>
          <div className="tk-hour-bars__track" aria-hidden="true">
            <div className="tk-hour-bars__fill" style={{ width: `${hourBarWidth(row.hours, total)}%` }} />
          </div>
        </li>
      ))}
    </ul>
  );
}

export interface ProductShareBarProps {
  bySeries: BySeries;
  series: readonly string[];
  colors: ColorMap;
  total: number;
}

export function ProductShareBar({ bySeries, series, colors, total }: ProductShareBarProps) {
  if (!(total > 0)) {
    return <div className="tk-ins-card tk-share tk-muted">No hours in this period.</div>;
  }
  const shown = series.filter((s) => (bySeries[s] ?? 0) > 0);
  return (
    <div className="tk-ins-card tk-share">
      <div className="tk-share__bar" role="img" aria-label={shown.map((s) => `${s} ${formatDuration(bySeries[s])}`).join(', ')}>
        {shown.map((s) => (
          <span
            key={s}
            title={`${s}: ${formatDuration(bySeries[s])}`}
            style={{ width: `${(bySeries[s] / total) * 100}%`, background: colors[s] }}
          />
        ))}
      </div>
      <div className="tk-share__legend">
        {shown.map((s) => (
          <div key={s} className="tk-share__item">
            <span className="tk-share__dot" style={{ background: colors[s] }} aria-hidden="true" />
            <span className="tk-share__name">{s}</span>
            <span className="tk-share__hours">
              {formatDuration(bySeries[s])} <span className="tk-muted">· {percentOf(bySeries[s], total)}%</span>
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
