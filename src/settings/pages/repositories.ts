// Repository mappings: the project sheet's filter, the seed a chosen project
// starts from, the save and the filling in of missing part names.
import { BUILT_IN_ORG_DATA, type AppConfig, type RepoMapping } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { type DevRevClient, normalizePartId } from '../../effort/devrev/devrevClient';
import type { PartChoice } from '../../effort/pickers/partCatalog';
import { toUserMessage } from '../../core/net/userError';
import { formatShortDate } from '../../core/lib/format';

/** The fields of a GitLab project the sheet reads. */
export interface ProjectRow {
  id: number;
  name: string;
  path_with_namespace: string;
  default_branch?: string | null;
  last_activity_at?: string | null;
}

export const MAX_PROJECTS_SHOWN = 50;
export const PROJECT_PAGES = 3;

export function filterProjects(projects: readonly ProjectRow[], filter: string): ProjectRow[] {
  const wanted = filter.toLowerCase();
  const matching = wanted === '' ? projects : projects.filter((p) => p.path_with_namespace.toLowerCase().includes(wanted));
  return matching.slice(0, MAX_PROJECTS_SHOWN);
}

export function projectLine(project: ProjectRow): string {
  const active = project.last_activity_at ? formatShortDate(project.last_activity_at.slice(0, 10)) : '';
  return `default: ${project.default_branch || '—'} · active ${active}`;
}

export type ProjectLoad = { projects: ProjectRow[] } | { error: string };

/**
 * The project list's loads, one sheet visit at a time: closing the sheet or
 * leaving the editor ends the visit, and a load of an ended visit gives null.
 */
export function projectVisits() {
  let visit = 0;
  return {
    end(): void {
      visit += 1;
    },
    async load(client: { projects(search: string, pages: number): Promise<unknown[]> }): Promise<ProjectLoad | null> {
      const mine = visit;
      try {
        const list = (await client.projects('', PROJECT_PAGES)) as ProjectRow[];
        return visit === mine ? { projects: list } : null;
      } catch (error) {
        return visit === mine ? { error: toUserMessage(error, 'GitLab') } : null;
      }
    },
  };
}

export interface MappingForm {
  microservice: string;
  journeyProduct: string;
  part: PartChoice | null;
}

/** "feature/206" reads FEAT-206 until DevRev names the part. */
export function provisionalPartLabel(partSuffix: string): string {
  return partSuffix.toUpperCase().replace('FEATURE/', 'FEAT-');
}

/** The form a chosen project starts with: its last path segment, and the seed of that name. */
export function formForProject(project: ProjectRow, devo: string): MappingForm {
  const microservice = project.path_with_namespace.split('/').pop() ?? '';
  const seed = BUILT_IN_ORG_DATA.repoSeeds.find((s) => s.microservice === microservice);
  if (!seed) return { microservice, journeyProduct: '', part: null };
  return {
    microservice,
    journeyProduct: seed.journeyProduct,
    part: { don: normalizePartId(seed.partSuffix, devo), label: provisionalPartLabel(seed.partSuffix), microservice: null, journeyProduct: null },
  };
}

export function partLabel(part: { name?: unknown; display_id?: unknown }): string {
  return `${String(part.name ?? '')} (${String(part.display_id ?? '')})`;
}

/** Save needs a microservice as typed (blank is none), a part and a journey product. */
export function canSaveMapping(form: MappingForm, saving: boolean): boolean {
  return !saving && form.microservice.trim() !== '' && form.part !== null && form.journeyProduct.trim() !== '';
}

export function mappingDetail(mapping: RepoMapping): string {
  const part = mapping.partName || (mapping.partDon.split(':').pop() ?? '');
  return `${mapping.microservice} · ${mapping.journeyProduct} · ${part}`;
}

export function withMapping(repos: readonly RepoMapping[], mapping: RepoMapping): RepoMapping[] {
  return [...repos.filter((r) => r.gitlabProjectId !== mapping.gitlabProjectId), mapping];
}

/** Reads the part again from DevRev and stores the mapping as DevRev named it. */
export async function saveRepoMapping(
  client: Pick<DevRevClient, 'getPart'>,
  config: Pick<AppConfig, 'devo'>,
  project: ProjectRow,
  form: MappingForm,
  updateConfig: UpdateConfig,
): Promise<void> {
  if (!form.part) return;
  const part = await client.getPart(form.part.don, config.devo);
  if (!part || typeof part.id !== 'string') throw new Error('DevRev returned no part.');
  const mapping: RepoMapping = {
    gitlabProjectId: project.id,
    gitlabPath: project.path_with_namespace,
    microservice: form.microservice.trim(),
    partDon: part.id,
    partName: typeof part.name === 'string' ? part.name : '',
    journeyProduct: form.journeyProduct.trim(),
  };
  await updateConfig((latest) => ({ ...latest, repos: withMapping(latest.repos, mapping) }));
}

/** Asks DevRev, one at a time, for the names of parts stored without one. */
export async function fillMissingPartNames(
  client: Pick<DevRevClient, 'getPart'>,
  config: Pick<AppConfig, 'devo' | 'repos'>,
  updateConfig: UpdateConfig,
  stillShown: () => boolean,
): Promise<void> {
  const missing = config.repos.filter((r) => !r.partName);
  if (missing.length === 0) return;
  const names = new Map<string, string>();
  for (const mapping of missing) {
    try {
      const part = await client.getPart(mapping.partDon, config.devo);
      if (part && typeof part.name === 'string' && part.name !== '') names.set(mapping.partDon, part.name);
    } catch {
      // The mapping keeps showing the end of its part id.
    }
  }
  if (!stillShown() || names.size === 0) return;
  await updateConfig((latest) => ({
    ...latest,
    repos: latest.repos.map((r) => (!r.partName && names.has(r.partDon) ? { ...r, partName: names.get(r.partDon) ?? '' } : r)),
  }));
}
