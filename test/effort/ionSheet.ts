// Driving Ionic sheets, search bars and rows in jsdom.
import { act, fireEvent } from '@testing-library/react';
import { settle } from '../ui/ionic';

export { settle };

export async function wait(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** The element whose own text (trimmed) is exactly `text`, searched from `root`. */
export function byText(root: ParentNode, text: string): HTMLElement | null {
  const all = [...root.querySelectorAll<HTMLElement>('*')];
  return all.find((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim() === text)) ?? null;
}

/** What `find` gives once it gives something, looking every 10 ms for a couple of seconds at most. */
export async function poll<T>(find: () => T | null | undefined, failure: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found !== null && found !== undefined) return found;
    await wait(10);
  }
  throw new Error(failure);
}

export function findText(root: ParentNode, text: string): Promise<HTMLElement> {
  return poll(() => byText(root, text), `no element reading ${JSON.stringify(text)}`);
}

export async function tapText(root: ParentNode, text: string): Promise<void> {
  const el = await findText(root, text);
  await act(async () => {
    fireEvent.click(el);
  });
  await settle();
}

/** The open sheet, or null while none shows. */
export function openSheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('ion-modal.show-modal');
}

export function waitForSheet(): Promise<HTMLElement> {
  return poll(openSheet, 'no sheet opened');
}

export async function typeInSearch(root: ParentNode, value: string): Promise<void> {
  const bar = root.querySelector('ion-searchbar');
  if (!bar) throw new Error('no search bar');
  await act(async () => {
    fireEvent(bar, new CustomEvent('ionInput', { detail: { value } }));
  });
}

/** Texts of the rows in a sheet's list, section titles included. */
export function rowTexts(root: ParentNode): string[] {
  return [...root.querySelectorAll('ion-item, ion-item-divider')].map(spacedText);
}

/** The element's text with its text nodes joined by blanks. */
export function spacedText(el: Element): string {
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

export function findSelector(root: ParentNode, selector: string): Promise<HTMLElement> {
  return poll(() => root.querySelector<HTMLElement>(selector), `nothing matches ${selector}`);
}

/** A button of the alert on screen (alerts render their buttons in the page). */
export function alertButton(text: string): Promise<HTMLElement> {
  return poll(
    () => [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent?.trim() === text),
    `no alert button ${text}`,
  );
}

/** Waits (a couple of seconds at most) until the check holds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  await poll(() => (check() ? true : null), `gave up waiting for ${what}`);
}
