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

/**
 * Serious and critical axe findings on the whole page as it stands, with whatever sheet, picker
 * or alert is open (or inside `within`): rule, element and why.
 *
 * One exception, named: the day buttons of Ionic's `ion-datetime` carry `aria-selected`, which a
 * button may not (aria-allowed-attr). They are drawn in its shadow tree and drawn again on every
 * change of month or day, so the app cannot mend them from outside.
 */
export async function seriousAxeFindings(page: Page, within?: string): Promise<string[]> {
  // Colours read mid-transition (just after a scheme switch, a sheet sliding in) are neither scheme's.
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const running = document.getAnimations().map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, 2_000))]);
  });
  await page.waitForTimeout(350);
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(v.id === 'aria-allowed-attr' && DATETIME_DAY_BUTTONS.test(n.target.map(String).join(' '))))
        .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''} ${n.html.slice(0, 200)}`),
    );
}

// A target inside a shadow tree is the host, then the selector within it.
const DATETIME_DAY_BUTTONS = /^ion-datetime[, ]+\.calendar-day/;

/**
 * The contrast of the text of the first element `selector` matches against what it is drawn on:
 * the nearest background that is not transparent, with the opacity of the element and its parents.
 */
export async function textContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const ch = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    let back = [255, 255, 255];
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
      const c = rgba(getComputedStyle(at).backgroundColor);
      if (c.length >= 3 && (c[3] ?? 1) > 0.99) {
        back = c.slice(0, 3);
        break;
      }
    }
    const fore = rgba(getComputedStyle(el).color);
    const alpha = (fore[3] ?? 1) * opacity;
    const drawn = [0, 1, 2].map((i) => fore[i] * alpha + back[i] * (1 - alpha));
    const [hi, lo] = [lum(drawn), lum(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  }, selector);
}

/**
 * Regions that scroll sideways and hold more than they show, with no sign of it: a table that
 * cuts its last column must say so (its `tk-scroll-more` mark shows an edge and a hint).
 */
export async function silentSideScrollers(page: Page, within = '.tk-tab-pane:not([hidden])'): Promise<string[]> {
  return page.evaluate((within) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(within)) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.closest('ion-segment, .tk-chip-strip')) continue;
        const style = getComputedStyle(el);
        if (!['auto', 'scroll'].includes(style.overflowX) || !el.checkVisibility()) continue;
        if (el.scrollWidth - el.clientWidth - el.scrollLeft <= 1) continue;
        const marked = el.closest('.tk-scroll-more');
        const hint = marked?.querySelector<HTMLElement>('.tk-scroll-more__hint');
        if (!marked || !hint?.checkVisibility()) {
          out.push(`${el.tagName.toLowerCase()}.${el.className} hides ${el.scrollWidth - el.clientWidth} px with no sign that it scrolls`);
        }
      }
    }
    return out;
  }, within);
}

/** Titles and one-line texts cut with an ellipsis (ion-title's text is inside its shadow). */
export async function cutTitles(page: Page, within = '.tk-tab-pane:not([hidden])'): Promise<string[]> {
  return page.evaluate((within) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(within)) {
      for (const title of root.querySelectorAll('ion-title')) {
        const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        if (!inner || !(title as HTMLElement).checkVisibility()) continue;
        if (inner.scrollWidth > inner.clientWidth + 1) out.push(`ion-title "${title.textContent?.trim()}" is cut: ${inner.scrollWidth} px in ${inner.clientWidth} px`);
      }
    }
    return out;
  }, within);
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
      // A table marked as scrolling sideways holds its columns past the edge on purpose (`silentSideScrollers` checks the mark).
      if (el.closest('.tk-chip-strip') || el.closest('ion-segment') || el.closest('.tk-scroll-more') || el.classList.contains('tk-tab-pane')) continue;
      if (!(el as HTMLElement).checkVisibility?.()) continue;
      const box = el.getBoundingClientRect();
      if (box.right > width + 1) out.push(`${el.tagName.toLowerCase()} "${(el as HTMLElement).innerText?.trim().slice(0, 30)}" ends at ${Math.round(box.right)} px`);
    }
    return out;
  }, within);
}
