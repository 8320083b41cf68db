// Ionic moves aria attributes of its buttons into their shadow roots; jsdom's
// role queries cannot see there, so tests find Ionic buttons by that label.
import { act, fireEvent } from '@testing-library/react';

export function ionButtonLabel(el: Element): string | null {
  const inner = el.shadowRoot?.querySelector('button, a');
  return inner?.getAttribute('aria-label') ?? el.getAttribute('aria-label') ?? null;
}

export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The Ionic button named `name`, by its accessible label or its text. */
export async function findIonButton(root: ParentNode, name: string): Promise<HTMLElement> {
  for (let i = 0; i < 20; i++) {
    const found = [...root.querySelectorAll('ion-button')].find(
      (b) => ionButtonLabel(b) === name || b.textContent?.trim() === name,
    );
    if (found) return found as HTMLElement;
    await settle();
  }
  throw new Error(`no Ionic button named ${name}`);
}

export async function tapIonButton(root: ParentNode, name: string): Promise<void> {
  const button = await findIonButton(root, name);
  await act(async () => {
    fireEvent.click(button);
  });
  await settle();
}

/** Acts as typing into an ion-input: the framework reports the value in `ionInput`. */
export async function typeIntoIonInput(root: ParentNode, value: string | null): Promise<void> {
  await settle();
  const input = root.querySelector('ion-input');
  if (!input) throw new Error('no ion-input');
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
  });
}

/**
 * Ends every toast a case left open; call it before the tree is unmounted,
 * which takes the toasts out.
 * Toasts are presented on the body, outside the rendered tree. One unmounted
 * or removed while up comes back when its duration ends: its dismissal puts
 * it back where it was presented, and it reads as the next case's toast.
 * Dismissing waits for a present still under way and stops that timer.
 */
export async function endToasts(): Promise<void> {
  const toasts = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')];
  await act(async () => {
    await Promise.all(toasts.map(endToast));
  });
}

/** At most this long for a toast to load and present; one that never does has nothing to end. */
const TOAST_SETTLE_MS = 3000;

function within<T>(promise: Promise<T>): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(resolve, TOAST_SETTLE_MS))]);
}

async function endToast(toast: HTMLIonToastElement): Promise<void> {
  // A toast asked open may not have loaded or presented yet on a busy machine,
  // and a dismiss before its present ends is ignored: wait for the present.
  await within(customElements.whenDefined('ion-toast'));
  await within(toast.componentOnReady?.() ?? Promise.resolve(toast));
  const presented = (toast as unknown as { presented?: boolean }).presented === true;
  if (toast.isOpen && !presented) {
    await within(new Promise((resolve) => toast.addEventListener('ionToastDidPresent', resolve, { once: true })));
  }
  if (typeof toast.dismiss === 'function') await toast.dismiss().catch(() => false);
}
