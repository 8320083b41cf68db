// The org settings every phone takes over at its registry sync.
import { ORG_KEYS, WEEKLY_MIN_BOUNDS, type OrgSettings } from '@tavrin-kelvard/team-protocol';
import { audit, badRequest, textParam, type ActionContext, type Deps } from '../core';

export async function orgSettings(deps: Deps): Promise<OrgSettings> {
  return orgOf((await deps.db.selectFrom('org_settings').selectAll().where('id', '=', 1).executeTakeFirst()) ?? null);
}

/**
 * Empty text in the row means not set, and the field is then left out instead of sent as '' or 0.
 * A row with '' and '40' gives only weeklyMinHours 40. hierSync uses this too, with the row it
 * already has from the caller's context.
 */
export function orgOf(row: { gitlab_base_url: string; weekly_min_hours: string } | null): OrgSettings {
  const org: OrgSettings = {};
  if (row?.gitlab_base_url) org.gitlabBaseUrl = row.gitlab_base_url;
  if (row?.weekly_min_hours) org.weeklyMinHours = Number(row.weekly_min_hours);
  return org;
}

export async function orgGet(ctx: ActionContext<'org_get'>) {
  return { org: await orgSettings(ctx.deps) };
}

function checkGitlabAddress(value: string): void {
  // Empty text is how the setting is cleared, so it must pass before the URL parser, which would
  // reject it.
  if (value === '') return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('gitlab_base_url must be an https address.');
  }
  // The raw text is searched as well because the parser reports an empty search or hash for an
  // address that ends in a bare ? or #.
  if (url.protocol !== 'https:' || url.search || url.hash || value.includes('?') || value.includes('#') || url.username || url.password) {
    throw badRequest('gitlab_base_url must be an https address without query, fragment or credentials.');
  }
}

export async function orgSet(ctx: ActionContext<'org_set'>) {
  const key = ctx.params.key;
  if (!ORG_KEYS.includes(key as (typeof ORG_KEYS)[number])) throw badRequest(`key must be one of ${ORG_KEYS.join(', ')}.`);
  // Trimmed before the checks, so a value of blanks counts as empty and clears the setting.
  const value = textParam(ctx.params, 'value', 500).trim();
  if (key === 'gitlab_base_url') checkGitlabAddress(value);
  else if (value !== '' && !(/^\d{1,3}$/.test(value) && Number(value) >= WEEKLY_MIN_BOUNDS.min && Number(value) <= WEEKLY_MIN_BOUNDS.max)) {
    throw badRequest(`weekly_min_hours must be empty or a whole number from ${WEEKLY_MIN_BOUNDS.min} to ${WEEKLY_MIN_BOUNDS.max}.`);
  }
  // Drops leading zeros, so 040 is stored and logged as 40. Empty text has to be kept apart, since
  // Number('') is 0 and would turn a cleared setting into a zero.
  const stored = key === 'weekly_min_hours' && value !== '' ? String(Number(value)) : value;
  const column = key as 'gitlab_base_url' | 'weekly_min_hours';
  // As with the limits there is one row, id 1. The first write fills the setting that was not
  // chosen with empty text; later writes leave it as it is.
  await ctx.deps.db
    .insertInto('org_settings')
    .values({ id: 1, gitlab_base_url: '', weekly_min_hours: '', [column]: stored })
    .onConflict((oc) => oc.column('id').doUpdateSet({ [column]: stored }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'org:set', column, stored);
  return { org: await orgSettings(ctx.deps) };
}
