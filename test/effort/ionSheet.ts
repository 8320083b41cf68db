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

export async function findText(root: ParentNode, text: string): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const el = byText(root, text);
    if (el) return el;
    await wait(10);
  }
  throw new Error(`no element reading ${JSON.stringify(text)}`);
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

export async function waitForSheet(): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const sheet = openSheet();
    if (sheet) return sheet;
    await wait(10);
  }
  throw new Error('no sheet opened');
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

export async function findSelector(root: ParentNode, selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const el = root.querySelector<HTMLElement>(selector);
    if (el) return el;
    await wait(10);
  }
  throw new Error(`nothing matches ${selector}`);
}

/** A button of the alert on screen (alerts render their buttons in the page). */
export async function alertButton(text: string): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const button = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === text);
    if (button) return button as HTMLElement;
    await wait(10);
  }
  throw new Error(`no alert button ${text}`);
}

/** Waits (a couple of seconds at most) until the check holds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await wait(10);
  }
  throw new Error(`gave up waiting for ${what}`);
}
