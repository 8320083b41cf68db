// The org-wide compliance read: every effort log of this week and the last
// from DevRev, named from the cached users, built into the compliance report
// and kept under `teamCompliance` for the next opening.
import { isRecord } from '../../core/lib/json';
import { todayIso } from '../../core/lib/dates';
import { lastIdSegment, type DocStore } from '../../core/storage/docStore';
import { classifyLinks, joinDates } from '../model/links';
import { loadRegistry, TEAM_COMPLIANCE_KEY } from '../model/registryCopy';
import { buildComplianceReport, recentMondays, type ComplianceReport } from '../model/teamReports';
import { fetchOrgEffortLogs, type EffortLogReader } from './teamFetch';
import { resolveUserNames, type UserNamesStore, type UserReader } from './teamEntries';

export const FETCHING_STATUS = "Fetching the team's entries…";
export const RESOLVING_STATUS = 'Resolving names…';

export interface ComplianceDeps {
  devrev: EffortLogReader & Pick<UserReader, 'listUsers'>;
  store: Pick<DocStore, 'kvGet' | 'kvSet'>;
  userNames: UserNamesStore;
}

export interface ComplianceFetchOptions {
  /** The page's weekly minimum, the target of the new report. */
  weeklyTarget: number;
  hoursPerDay: number;
  today?: string;
  onStatus?: (text: string) => void;
}

function isReport(value: unknown): value is ComplianceReport {
  return (
    isRecord(value) &&
    Array.isArray(value.weeks) &&
    value.weeks.every((w) => typeof w === 'string') &&
    Array.isArray(value.users) &&
    value.users.every((u) => isRecord(u) && typeof u.name === 'string' && Array.isArray(u.weeks))
  );
}

/** The saved report; none when nothing (or nothing readable) was saved. */
export async function readSavedCompliance(store: Pick<DocStore, 'kvGet'>): Promise<ComplianceReport | null> {
  const text = await store.kvGet(TEAM_COMPLIANCE_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isReport(value) ? value : null;
  } catch {
    return null;
  }
}

/** Reads the two weeks, builds the report and saves it; throws on any failure, saving nothing. */
export async function fetchComplianceReport(deps: ComplianceDeps, options: ComplianceFetchOptions): Promise<ComplianceReport> {
  const status = options.onStatus ?? (() => undefined);
  status(FETCHING_STATUS);
  const weeks = recentMondays(options.today ?? todayIso(), 2);
  const fetched = await fetchOrgEffortLogs(deps.devrev, weeks[0], {
    hoursPerDay: options.hoursPerDay,
    onProgress: (pages, entries) => status(`Page ${pages} · ${entries} entries in range`),
  });

  status(RESOLVING_STATUS);
  const ids = [...new Set(fetched.entries.map((e) => e.userId).filter((id) => id !== ''))];
  const resolved = await resolveUserNames(deps.devrev, deps.userNames, ids);
  const names: Record<string, string> = {};
  for (const id of ids) {
    const record = resolved.get(lastIdSegment(id));
    if (record?.name) names[id] = record.name;
  }
  const roster = (await deps.userNames.all()).map((r) => ({ id: r.id, name: r.name }));

  // Without the registry every member's target counts the whole week.
  let joined: Record<string, string>;
  try {
    const registry = await loadRegistry(deps.store, deps.userNames);
    joined = joinDates(classifyLinks(registry.links, null, null, registry.idOf).edges);
  } catch {
    joined = {};
  }

  const report = buildComplianceReport(fetched.entries, weeks, names, options.weeklyTarget, fetched.pages, {
    roster,
    truncated: fetched.truncated,
    joined,
  });
  await deps.store.kvSet(TEAM_COMPLIANCE_KEY, JSON.stringify(report));
  return report;
}
