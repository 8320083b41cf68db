import { appendFileSync, mkdirSync } from 'node:fs';
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { DevRevCall, DevRevFake } from '../test/fakes/devrev';

/** The page of the tab on screen (other tabs stay mounted, hidden). */
export function pane(page: Page): Locator {
  return page.locator('.tk-tab-pane:not([hidden])');
}

/** The big log button at the foot of a page. */
export function logButton(page: Page, name: string): Locator {
  return pane(page).locator('ion-footer ion-button', { hasText: name });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Keeps every toast's message as it is presented. A toast is up for seconds
 * only, and a loaded machine may look after it has gone.
 */
export async function recordToasts(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('ionToastWillPresent', (e) => w.__toasts.push(String((e.target as unknown as { message?: unknown }).message ?? '')), true);
  });
}

/** Waits until a toast with this message (or one matching it) has been presented. */
export async function expectToast(page: Page, message: string | RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []), { timeout })
    .toContainEqual(typeof message === 'string' ? message : expect.stringMatching(message));
}

const FIGURES = 'test-results/road-figures.txt';

/** Prints a measured figure and keeps it beside the screenshots; never asserted. */
export function recordFigure(label: string, value: unknown): void {
  const line = `${label}: ${typeof value === 'string' ? value : JSON.stringify(value)}`;
  console.log(`[road] ${line}`);
  mkdirSync('test-results', { recursive: true });
  appendFileSync(FIGURES, `${line}\n`);
}

/** What a listing of effort logs asked for: by ticket (a total) or by user (the mirror's sync). */
function listingKind(call: DevRevCall): string {
  const text = JSON.stringify(call.body ?? call.query ?? {});
  if (text.includes('tnt__object_id')) return ' (by ticket)';
  if (text.includes('tnt__user_id')) return ' (by user)';
  return '';
}

/** The calls in order, repeats of one kind folded: "works.get, custom-objects.create ×3, ...". */
export function callTrail(calls: readonly DevRevCall[]): string {
  const out: Array<{ name: string; n: number }> = [];
  for (const c of calls) {
    const name = c.endpoint + (c.endpoint.endsWith('objects.list') ? listingKind(c) : '');
    const last = out[out.length - 1];
    if (last && last.name === name) last.n += 1;
    else out.push({ name, n: 1 });
  }
  return out.map((e) => (e.n > 1 ? `${e.name} ×${e.n}` : e.name)).join(', ');
}

type Rec = Record<string, unknown>;

export function effortLogsOf(fake: DevRevFake, ticketId?: string): Rec[] {
  return (fake.state.customObjects as unknown as Rec[]).filter(
    (o) => ticketId === undefined || (o.custom_fields as Rec | undefined)?.tnt__object_id === ticketId,
  );
}

export function workOf(fake: DevRevFake, id: string): Rec & { custom_fields?: Rec } {
  const work = fake.state.findWork(id);
  if (!work) throw new Error(`no work ${id} in the fake`);
  return work as unknown as Rec & { custom_fields?: Rec };
}

function iso(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function localToday(): string {
  return iso(new Date());
}

/**
 * The Monday, Tuesday and Wednesday of this week when Wednesday is past or
 * today, else of last week (a log window ends no later than today); `weeksBack`
 * 1 gives this week's Monday whatever the day.
 */
export function lastWorkdays(weeksBack: 0 | 1 = 0): { monday: string; tuesday: string; wednesday: string } {
  const now = new Date();
  const weekday = (now.getDay() + 6) % 7; // Monday 0
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday);
  if (weeksBack === 0 && weekday < 2) monday.setDate(monday.getDate() - 7);
  const day = (n: number) => iso(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + n));
  return { monday: day(0), tuesday: day(1), wednesday: day(2) };
}

/** Opens a date chip's sheet and picks the day in its calendar, paging back months as needed. */
export async function pickDay(page: Page, chip: Locator, day: string): Promise<void> {
  await chip.click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  const [y, m, d] = day.split('-').map(Number);
  const target = picker.locator(`button[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);
  // The calendar draws its neighbouring months too, and a page turn scrolls: a
  // day is clicked only once the month heading names its month, or the click
  // lands on whatever day is under it mid-scroll.
  const heading = picker.locator('.calendar-month-year');
  const wanted = new Date(y, m - 1, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await picker.locator('button[data-day]').first().waitFor();
  for (let i = 0; i < 3; i += 1) {
    const shown = ((await heading.textContent()) ?? '').trim();
    if (shown.includes(wanted)) break;
    await picker.locator('.calendar-next-prev ion-button').first().click();
    await expect(heading).not.toHaveText(shown);
  }
  await expect(heading).toContainText(wanted);
  // The modal may still be settling, and the same place of the month before can
  // be under the pointer then: the day's own button is told it was pressed.
  await target.dispatchEvent('click');
  await picker.waitFor({ state: 'detached' }).catch(() => undefined);
  await page.locator('ion-modal.show-modal').waitFor({ state: 'hidden' });
}
