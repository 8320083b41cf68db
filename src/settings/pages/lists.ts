// The logic of the misc categories, pinned tickets and testers editors.
import type { AppConfig, MiscCategory, PinnedTicket } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { HttpError } from '../../core/net/http';
import { toUserMessage } from '../../core/net/userError';
import type { DevRevClient } from '../../effort/devrev/devrevClient';


export const MISC_NOT_FOUND = 'No ticket with that id. Misc tickets must already exist in DevRev.';
export const MISSING_TICKET_NOTE =
  'A ticket no longer exists. Standing tickets get replaced from time to time; remove the category and add it again with the new id.';

export interface FoundTicket {
  don: string;
  title: string;
  displayId: string;
}

/** The category's slug: lower-case letters and digits joined by single hyphens. */
export function miscCategoryKey(label: string, displayId: string): string {
  const key = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return key === '' ? displayId.toLowerCase() : key;
}

/** A ticket title as a label: without a leading [tag], at most 40 characters. */
export function labelFromTitle(title: string): string {
  return title.replace(/^\[[^\]]*\]\s*/, '').slice(0, 40);
}

export type LookUp = { ticket: FoundTicket; error?: undefined } | { ticket?: undefined; error: string };

export async function lookUpMiscTicket(client: Pick<DevRevClient, 'getWork'>, typed: string): Promise<LookUp> {
  try {
    const work = await client.getWork(typed.trim().toUpperCase());
    if (!work) return { error: MISC_NOT_FOUND };
    return { ticket: { don: String(work.id ?? ''), title: String(work.title ?? ''), displayId: String(work.display_id ?? '') } };
  } catch (error) {
    if (error instanceof HttpError && error.isNotFound) return { error: MISC_NOT_FOUND };
    return { error: toUserMessage(error, 'DevRev') };
  }
}

export function miscRecord(
  ticket: FoundTicket,
  form: { label: string; icon: string; activityType: string; hours: string },
): MiscCategory {
  const hours = form.hours.trim();
  return {
    key: miscCategoryKey(form.label, ticket.displayId),
    label: form.label.trim(),
    icon: form.icon,
    ticketDisplayId: ticket.displayId,
    ticketDon: ticket.don,
    activityType: form.activityType,
    defaultHours: hours === '' ? null : Number(hours),
  };
}

/** Hours a category form can save: empty, or a number of 0 or more. */
export function hoursTextValid(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0;
}

export function saveMiscCategory(updateConfig: UpdateConfig, category: MiscCategory): Promise<void> {
  return updateConfig((latest) => ({
    ...latest,
    miscCategories: [...latest.miscCategories.filter((c) => c.key !== category.key), category],
  }));
}

export type CheckMark = { state: 'checking' } | { state: 'found' } | { state: 'missing' } | { state: 'failed'; error: string };

/**
 * Checks each category's ticket in turn, marking it as it goes. Only DevRev's
 * not-found counts as missing; a failed read is reported as a failed check.
 */
export async function checkMiscTickets(
  client: Pick<DevRevClient, 'getWorkOrNull'>,
  categories: readonly MiscCategory[],
  mark: (key: string, mark: CheckMark) => void,
  updateConfig: UpdateConfig,
): Promise<void> {
  for (const c of categories) mark(c.key, { state: 'checking' });
  for (const c of categories) {
    try {
      const work = await client.getWorkOrNull(c.ticketDisplayId);
      if (!work) {
        mark(c.key, { state: 'missing' });
        continue;
      }
      mark(c.key, { state: 'found' });
      if (!c.ticketDon && typeof work.id === 'string') {
        const id = work.id;
        await updateConfig((latest) => ({
          ...latest,
          miscCategories: latest.miscCategories.map((m) => (m.key === c.key && !m.ticketDon ? { ...m, ticketDon: id } : m)),
        })).catch(() => undefined);
      }
    } catch (error) {
      mark(c.key, { state: 'failed', error: toUserMessage(error, 'DevRev') });
    }
  }
}

export interface PinDefaults {
  journeyProduct: string;
  activityType: string;
}

export function pinTicket(updateConfig: UpdateConfig, work: Record<string, unknown>, defaults: PinDefaults): Promise<void> {
  const journey = defaults.journeyProduct.trim();
  const pin: PinnedTicket = {
    displayId: String(work.display_id ?? ''),
    don: String(work.id ?? ''),
    title: String(work.title ?? ''),
    journeyProduct: journey === '' ? null : journey,
    activityType: defaults.activityType,
  };
  return updateConfig((latest) => ({ ...latest, pinnedTickets: [...latest.pinnedTickets.filter((p) => p.don !== pin.don), pin] }));
}

export function pinDetail(pin: PinnedTicket): string {
  return `${pin.displayId} · ${pin.journeyProduct || 'no product'} · ${pin.activityType}`;
}

/** The activity types on offer; a current value outside them comes first. */
export function activityChoices(builtIn: readonly string[], current: string): string[] {
  return current && !builtIn.includes(current) ? [current, ...builtIn] : [...builtIn];
}

export function testerDetail(person: AppConfig['testers'][number]): string {
  return person.email && person.email !== person.name ? person.email : '';
}
