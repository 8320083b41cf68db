// What every phone screen is held to in the browser tests: thumb-sized
// targets, no serious finding of axe, and text that may grow to 200 %.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const MIN_TARGET_PX = 44;

// Everything a finger can tap, as the page's own markup names it; Ionic's
// controls are measured by their host, which is their hit area.
const TAPPABLE = [
  'button',
  'a[href]',
  'select',
  'textarea',
  'input:not([type="hidden"])',
  '[role="button"]',
  '[role="radio"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="checkbox"]',
  'ion-button',
  'ion-back-button',
  'ion-chip',
  'ion-item[button]',
  'ion-segment-button',
  'ion-menu-button',
].join(', ');

/**
 * The controls on the visible tab pane and an open sheet (or inside `within`) whose box is under
 * 44 × 44 px, each named as a screen reader or a reader of the code would know it.
 */
export async function smallTargets(page: Page, within = '.tk-tab-pane:not([hidden]), ion-modal.show-modal'): Promise<string[]> {
  return page.evaluate(
    ({ selector, min, within }) => {
      const roots = [...document.querySelectorAll(within)];
      const seen = new Set<Element>();
      const out: string[] = [];
      for (const root of roots) {
        for (const found of root.querySelectorAll(selector)) {
          // A native field inside an Ionic input is tapped through its wrapper.
          const el = found.closest('ion-input, ion-textarea') ?? found;
          if (seen.has(el)) continue;
          seen.add(el);
          if (!(el as HTMLElement).checkVisibility?.({ checkOpacity: false, checkVisibilityCSS: true })) continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          if (box.width + 0.5 < min || box.height + 0.5 < min) {
            const name =
              el.getAttribute('aria-label') ||
              (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ||
              el.getAttribute('placeholder') ||
              '(unnamed)';
            out.push(`${el.tagName.toLowerCase()} "${name}": ${Math.round(box.width)} × ${Math.round(box.height)} px`);
          }
        }
      }
      return out;
    },
    { selector: TAPPABLE, min: MIN_TARGET_PX, within },
  );
}

/** Serious and critical axe findings on the visible pane (or inside `within`): rule, element and why. */
export async function seriousAxeFindings(page: Page, within = '.tk-tab-pane:not([hidden])'): Promise<string[]> {
  // Colours read mid-transition (just after a scheme switch) are neither scheme's.
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const running = document.getAnimations().map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, 2_000))]);
  });
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).include(within).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''} ${n.html.slice(0, 200)}`));
}

/**
 * Adds a test's own style rules. A constructed sheet, because the page's content
 * policy refuses a <style> element without the app's nonce, as it should.
 */
export async function addTestStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((rules) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

/** Doubles every text size, as a phone's largest text setting short of the accessibility sizes does. */
export async function textAt200(page: Page): Promise<void> {
  await addTestStyle(page, 'html { font-size: 200% !important; }');
}

/** Controls that stick out past the screen's right edge (on the visible pane, or inside `within`), which 200 % text must not cause. */
export async function overflowingRight(page: Page, within = '.tk-tab-pane:not([hidden])'): Promise<string[]> {
  return page.evaluate((within) => {
    const pane = document.querySelector(within);
    if (!pane) return [];
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of pane.querySelectorAll('ion-button, ion-chip, button, h2, p, ion-label, ion-title, [class*="tk-"]')) {
      // A horizontal strip and the sections' segment scroll on purpose.
      if (el.closest('.tk-chip-strip') || el.closest('ion-segment') || el.classList.contains('tk-tab-pane')) continue;
      if (!(el as HTMLElement).checkVisibility?.()) continue;
      const box = el.getBoundingClientRect();
      if (box.right > width + 1) out.push(`${el.tagName.toLowerCase()} "${(el as HTMLElement).innerText?.trim().slice(0, 30)}" ends at ${Math.round(box.right)} px`);
    }
    return out;
  }, within);
}
