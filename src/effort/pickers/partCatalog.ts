// The part picker's data: DevRev's part catalog through the lookup cache,
// and the plain functions that decide what the part sheet lists.
import type { RepoMapping } from '../../core/config/appConfig';
import { devrevCached } from '../devrev/devrevCache';
import type { DevRevClient, DevRevRecord, PartList } from '../devrev/devrevClient';
import { textOf } from '../schema/issueSchema';

export const PART_CATALOG_CACHE_KEY = 'parts:catalog';
export const CATALOG_TYPES = ['product', 'capability', 'feature'] as const;
const CATALOG_TITLES: Record<string, string> = { product: 'Products', capability: 'Capabilities', feature: 'Features' };
const TYPE_LABELS: Record<string, string> = {
  feature: 'Feature',
  capability: 'Capability',
  product: 'Product',
  enhancement: 'Enhancement',
};

export interface PartChoice {
  don: string;
  label: string;
  microservice: string | null;
  journeyProduct: string | null;
}

export type PartCatalog = PartList;

export function partSearchCacheKey(query: string): string {
  return `parts:search:${query.toLowerCase()}`;
}

export function loadPartCatalog(client: DevRevClient, force = false): Promise<PartCatalog> {
  return devrevCached(PART_CATALOG_CACHE_KEY, () => client.listParts([...CATALOG_TYPES]), { force });
}

export function searchPartsCached(client: DevRevClient, query: string, force: boolean): Promise<DevRevRecord[]> {
  return devrevCached(partSearchCacheKey(query), () => client.searchParts(query), { force });
}


export function partTypeLabel(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : undefined) ?? 'Part';
}

/** The part id's last segment after its last colon. */
export function partIdTail(don: string): string {
  return don.slice(don.lastIndexOf(':') + 1);
}

export function repoChoice(repo: RepoMapping): PartChoice {
  return {
    don: repo.partDon,
    label: `${repo.microservice} · ${repo.journeyProduct}`,
    microservice: repo.microservice,
    journeyProduct: repo.journeyProduct,
  };
}

export function partChoice(part: DevRevRecord): PartChoice {
  return { don: textOf(part.id), label: `${textOf(part.name)} (${textOf(part.display_id)})`, microservice: null, journeyProduct: null };
}

/** Two repositories may map to one part, so the microservice tells them apart. */
export function isChosenRepo(value: PartChoice | null | undefined, repo: RepoMapping): boolean {
  return !!value && value.don === repo.partDon && value.microservice === repo.microservice;
}

export function matchingRepos(repos: readonly RepoMapping[], search: string): RepoMapping[] {
  const wanted = search.trim().toLowerCase();
  return repos.filter((r) => `${r.microservice} ${r.journeyProduct}`.toLowerCase().includes(wanted));
}

export function matchingCatalogParts(parts: readonly DevRevRecord[], search: string): DevRevRecord[] {
  const wanted = search.trim().toLowerCase();
  return parts.filter((p) => textOf(p.name).toLowerCase().includes(wanted) || textOf(p.display_id).toLowerCase().includes(wanted));
}

export interface CatalogGroup {
  title: string;
  parts: DevRevRecord[];
}

const collator = new Intl.Collator();

export function catalogGroups(parts: readonly DevRevRecord[]): CatalogGroup[] {
  return CATALOG_TYPES.map((type) => ({
    title: CATALOG_TITLES[type],
    parts: parts.filter((p) => p.type === type).sort((a, b) => collator.compare(textOf(a.name), textOf(b.name))),
  })).filter((g) => g.parts.length > 0);
}

/** Search results worth listing: in browsing mode, those the catalog does not already hold. */
export function extraSearchResults(results: readonly DevRevRecord[], catalog: PartCatalog | null): DevRevRecord[] {
  if (!catalog) return [...results];
  const held = new Set(catalog.parts.map((p) => textOf(p.id)));
  return results.filter((r) => !held.has(textOf(r.id)));
}
