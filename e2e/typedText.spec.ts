import { startDevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { PINNED_LEDGER_TICKET, seedRoad } from './roadSeed';
import { shot } from './roadHelpers';

// A DevRev title anyone in the org can write, with a right-to-left override left open.
const OVERRIDDEN = 'Fix login \u202Eexe.tpircs';

test.describe('typed text', () => {
  test('a title with a bidi override is isolated: its own element, its own direction, the words beside it in order', async () => {
    const devrev = await startDevRevFake({ https: true });
    const browser = await launchBrowser({ 'devrev.test': devrev.port });
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await seedRoad(page, { pinnedTickets: [{ ...PINNED_LEDGER_TICKET, title: OVERRIDDEN }] });
      await page.goto(appUrl('/tabs/effort'));
      await appReady(page);
      const chip = page.locator('ion-chip', { hasText: 'exe.tpircs' });
      await expect(chip).toBeVisible();
      const typed = chip.locator('bdi');
      await expect(typed).toHaveText(OVERRIDDEN);
      await expect(typed).toHaveAttribute('dir', 'auto');
      expect(await typed.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
      // The ticket id before the title stays where it was written: left of the title.
      const [idBox, titleBox] = await chip.evaluate((el) => {
        const label = el.querySelector('ion-label')!;
        const range = document.createRange();
        range.setStart(label.firstChild!, 0);
        range.setEnd(label.firstChild!, 8);
        const bdi = label.querySelector('bdi')!.getBoundingClientRect();
        const id = range.getBoundingClientRect();
        return [{ x: id.x, w: id.width }, { x: bdi.x, w: bdi.width }];
      });
      expect(idBox.x + idBox.w).toBeLessThanOrEqual(titleBox.x + 1);
      await shot(page, 'typed-title-isolated');
      await context.close();
    } finally {
      await browser.close();
      await devrev.close();
    }
  });
});
