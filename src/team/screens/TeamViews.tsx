// The My team rows: the search field and the team as a tree, a bar chart or a
// table of the people it matches. The query lives here, not in the page, so a
// keystroke draws only the search field and the rows.
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonSearchbar } from '@ionic/react';
import { alertCircle, checkmarkCircle, eyeOffOutline, personRemoveOutline } from 'ionicons/icons';
import { addDays, todayIso } from '../../core/lib/dates';
import { lastIdSegment } from '../../core/storage/docStore';
import { lazyPart } from '../../core/ui/lazyPart';
import { PlainIcon } from '../../core/ui/PlainIcon';
import { Typed } from '../../core/ui/Typed';
import { useGrowingList } from '../../core/ui/useGrowingList';
import { formatDuration } from '../../effort/hours/effortMath';
import { DataTable } from '../../insights/charts/DataTable';
import type { ColorMap, ColorScheme } from '../../insights/charts/palette';
import type { TeamEdge } from '../model/links';
import type { TeamReport, TeamReportRow } from '../model/teamReports';
import type { TeamChartProps } from './TeamChart';
import { matchingRows, searchIndex } from './teamSearch';
import type { TeamUnit, TeamView } from './useTeamPage';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
// The chart library comes with the chart view, not with the page.
const TeamChart = lazyPart<TeamChartProps>(() => import('./TeamChart').then((m) => m.TeamChart));

export interface TeamViewsProps {
  report: TeamReport | null;
  view: TeamView;
  unit: TeamUnit;
  me: string | null;
  edges: readonly TeamEdge[];
  series: readonly string[];
  colors: ColorMap;
  scheme: ColorScheme;
  onHide(id: string): void;
  onRemove(id: string): void;
  /** Drawn between the search field and the rows; made by the page, so a keystroke leaves it as it is. */
  between: ReactNode;
}

export function TeamViews({ report, view, unit, me, edges, series, colors, scheme, onHide, onRemove, between }: TeamViewsProps) {
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState<string | null>(null);
  const all = report?.rows;
  const index = useMemo(() => searchIndex(all ?? []), [all]);
  const rows = useMemo(() => matchingRows(all ?? [], index, search), [all, index, search]);
  const toggle = useCallback((id: string) => setExpanded((open) => (open === id ? null : id)), []);
  return (
    <>
      <IonSearchbar
        value={search}
        placeholder="Search people"
        // Without a debounce the field reports in the keystroke's own task, and drawn at once the
        // matching rows come in the frame that shows the typed letter, not one or two frames later.
        onIonInput={(e) => flushSync(() => setSearch(String(e.detail.value ?? '')))}
      />
      {between}
      {report && view === 'tree' ? (
        <TreeView
          report={report}
          rows={rows}
          unit={unit}
          me={me}
          edges={edges}
          series={series}
          colors={colors}
          expanded={expanded}
          onToggle={toggle}
          onHide={onHide}
          onRemove={onRemove}
        />
      ) : null}
      {report && view === 'chart' ? <TeamChart report={report} rows={rows} series={series} colors={colors} scheme={scheme} /> : null}
      {report && view === 'table' ? <TableView rows={rows} me={me} series={series} colors={colors} /> : null}
    </>
  );
}

interface TreeViewProps {
  report: TeamReport;
  rows: readonly TeamReportRow[];
  unit: TeamUnit;
  me: string | null;
  edges: readonly TeamEdge[];
  series: readonly string[];
  colors: ColorMap;
  expanded: string | null;
  onToggle(id: string): void;
  onHide(id: string): void;
  onRemove(id: string): void;
}

function TreeView({ report, rows, unit, me, edges, series, colors, expanded, onToggle, onHide, onRemove }: TreeViewProps) {
  const today = todayIso();
  const direct = useMemo(
    () => new Set(edges.filter((e) => e.source === 'registry' && lastIdSegment(e.managerId) === me).map((e) => lastIdSegment(e.memberId))),
    [edges, me],
  );
  const list = useGrowingList(rows);
  return (
    <>
      <ul className="tk-team-tree" data-testid="team-tree" aria-label="Team">
        {list.shown.map((row) => (
          <TreeRow
            key={row.id}
            row={row}
            mine={row.id === me}
            direct={direct.has(row.id)}
            open={expanded === row.id}
            week={unit === 'week' ? report.from : null}
            today={today}
            series={series}
            colors={colors}
            onToggle={onToggle}
            onHide={onHide}
            onRemove={onRemove}
          />
        ))}
        {list.more ? <li ref={list.sentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
      </ul>
      {report.rows.length === 1 ? (
        <p className="ion-padding tk-muted">No one reports to you yet. Invite teammates below, or show them your join code.</p>
      ) : null}
    </>
  );
}

interface TreeRowProps {
  row: TeamReportRow;
  mine: boolean;
  direct: boolean;
  open: boolean;
  /** The Monday of the week shown; null in the month view, which has no weekday list. */
  week: string | null;
  today: string;
  series: readonly string[];
  colors: ColorMap;
  onToggle(id: string): void;
  onHide(id: string): void;
  onRemove(id: string): void;
}

// A row a search keeps is not drawn again.
const TreeRow = memo(function TreeRow({ row, mine, direct, open, week, today, series, colors, onToggle, onHide, onRemove }: TreeRowProps) {
  const below = row.total < row.target;
  const withHours = open ? series.filter((s) => (row.bySeries[s] ?? 0) > 0) : [];
  return (
    <li className="tk-team-row">
      <div className="tk-team-row__line" style={{ paddingInlineStart: 16 + 18 * row.depth }}>
        <span className="tk-team-row__mark" style={{ color: `var(--ion-color-${below ? (row.total === 0 ? 'medium' : 'warning') : 'success'})` }}>
          <PlainIcon icon={below ? alertCircle : checkmarkCircle} label={below ? 'Below target' : 'At target'} />
        </span>
        <button type="button" className="tk-team-row__main" aria-expanded={open} onClick={() => onToggle(row.id)}>
          <h3>
            <Typed text={row.name} />
            {mine ? ' (you)' : ''}
          </h3>
          <p className="tk-muted">
            {formatDuration(row.total)}
            {row.headcount > 1 ? ` · team ${formatDuration(row.subtreeTotal)} · ${row.headcount} people` : ''}
          </p>
        </button>
        {!mine && direct ? (
          <button type="button" className="tk-icon-button" aria-label="Remove from my team" onClick={() => onRemove(row.id)}>
            <PlainIcon icon={personRemoveOutline} />
          </button>
        ) : null}
        {!mine ? (
          <button type="button" className="tk-icon-button" aria-label="Hide from my team" onClick={() => onHide(row.id)}>
            <PlainIcon icon={eyeOffOutline} />
          </button>
        ) : null}
      </div>
      {open && week !== null ? (
        <ul className="tk-team-row__details" aria-label={`${row.name} by weekday`}>
          {WEEKDAYS.map((day, i) => {
            const date = addDays(week, i);
            const future = date > today;
            const missing = !future && date < today && (row.days[i] ?? 0) === 0;
            return (
              <li
                key={day}
                data-future={future || undefined}
                data-missing={missing || undefined}
                className={future ? 'tk-muted' : undefined}
                style={missing ? { color: 'var(--tk-warning-text)', fontWeight: 600 } : undefined}
                aria-label={`${day} ${future ? 'later this week' : `${formatDuration(row.days[i] ?? 0)}${missing ? ', missing' : ''}`}`}
              >
                {`${day} ${future ? '·' : formatDuration(row.days[i] ?? 0)}`}
              </li>
            );
          })}
        </ul>
      ) : null}
      {withHours.length > 0 ? (
        <ul className="tk-team-row__details" aria-label={`${row.name} by series`}>
          {withHours.map((s) => (
            <li key={s}>
              <span className="tk-table__dot" style={{ background: colors[s] }} aria-hidden="true" />
              {`${s} ${formatDuration(row.bySeries[s] ?? 0)}`}
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
});

function TableView({ rows, me, series, colors }: { rows: readonly TeamReportRow[]; me: string | null; series: readonly string[]; colors: ColorMap }) {
  const list = useGrowingList(rows);
  return (
    <div data-testid="team-table">
      <DataTable
        firstHeader="Person"
        columns={['Hours', 'Team total', 'People', ...series]}
        colors={colors}
        rows={list.shown.map((row) => ({
          // Names need not be unique; the short id is.
          key: row.id,
          label: row.name,
          indent: row.depth,
          emphasis: row.id === me,
          values: [row.total, row.subtreeTotal, row.headcount, ...series.map((s) => row.bySeries[s] ?? 0)],
        }))}
      />
      {list.more ? <div ref={list.sentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
    </div>
  );
}
