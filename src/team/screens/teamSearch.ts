// The My team search: each name lowered once per report, so a keystroke only
// compares texts.
import type { TeamReportRow } from '../model/teamReports';

export function searchIndex(rows: readonly Pick<TeamReportRow, 'name'>[]): string[] {
  return rows.map((r) => r.name.toLowerCase());
}

/** The rows whose name holds the query, case aside; all of them for a blank query. */
export function matchingRows<R>(rows: readonly R[], index: readonly string[], query: string): readonly R[] {
  const q = query.trim().toLowerCase();
  return q === '' ? rows : rows.filter((_r, i) => index[i].includes(q));
}
