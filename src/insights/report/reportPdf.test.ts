// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { effortRow, ledgerRow, userConfig } from '../../../test/insights/backupServices';
import { renderMonthlyReportPdf } from './reportPdf';
import { TICKETS_SECTION_NOTE, TICKETS_SECTION_TITLE } from './monthlyReport';
import { fontRuns, woffToTtf } from './reportFonts';

function hasPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, disableFontFace: true }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(''));
  }
  await doc.destroy();
  return pages;
}

const config = userConfig({
  user: { id: 'don:identity:dvrv-us-1:devo/test:devu/7', name: 'Ђорђе Petrović', email: 'djordje@example.com' },
  workEmail: 'djordje@example.com',
  reportingManager: { id: 'm', name: 'Άννα Łukasiewicz', email: 'anna@example.com' },
} as never);

function month(rows: number) {
  const effort = [effortRow('e1', '2026-03-02', 8), effortRow('e2', '2026-03-03', 4, { product: 'Плаћања' })];
  const ledger = Array.from({ length: rows }, (_, i) =>
    ledgerRow(`L${i}`, `2026-03-${String((i % 28) + 1).padStart(2, '0')}T12:00:00Z`, { displayId: `ISS-${i}`, title: `Ticket ${i} ${'x'.repeat(80)}` }),
  );
  ledger.push(ledgerRow('M1', '2026-03-04T12:00:00Z', { action: 'misc', date: '2026-03-04', msOrCategory: 'leave', title: 'Day off' }));
  return { effort, ledger };
}

describe('the PDF report', () => {
  it('holds the titles, tiles, sections and page numbers, with names in Cyrillic, Greek and Latin Extended', async () => {
    const { effort, ledger } = month(60);
    const bytes = await renderMonthlyReportPdf(config, effort, ledger, '2026-03-15');
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const pages = await pdfText(bytes);
    expect(pages.length).toBeGreaterThan(1);
    const first = pages[0];
    for (const text of ['Effort report', 'March 2026', 'Ђорђе Petrović · djordje@example.com', 'Reporting manager: Άννα Łukasiewicz', 'Generated ']) {
      expect(first).toContain(text);
    }
    for (const tile of ['Total hours', 'Working days', 'Target', 'Shortfall', 'Avg / day', '12', '22', '176h', '164h', '0.55']) expect(first).toContain(tile);
    const all = pages.join('\n');
    for (const section of ['Weekly summary', 'By product', 'Tickets', 'Misc', 'Daily detail', 'Плаћања']) expect(all).toContain(section);
    // The tickets table says what it lists, so its rows are not read as the month's total.
    expect(all).toContain(`${TICKETS_SECTION_TITLE}${TICKETS_SECTION_NOTE}`);
    pages.forEach((page, i) => expect(page).toContain(`Tavrin Kelvard · March 2026 · page ${i + 1}/${pages.length}`));
    // Titles are cut to 60 characters.
    expect(all).toContain(`Ticket 0 ${'x'.repeat(51)}`);
    expect(all).not.toContain(`Ticket 0 ${'x'.repeat(52)}`);
  });

  it('draws an empty month with only the Total row in By product and no Tickets or Misc', async () => {
    const [page] = await pdfText(await renderMonthlyReportPdf(userConfig(), [], [], '2026-04-01'));
    expect(page).toContain('By productProduct / activity Hours ShareTotal 0 100%Daily detail');
    expect(page).not.toContain('Tickets');
    expect(page).not.toContain('Misc');
    expect(page).toContain('Daily detail');
  });

  // Debian's poppler-utils; a machine without it has nothing to render with.
  it.skipIf(!hasPdftoppm())('renders to a picture with pdftoppm', async () => {
    mkdirSync('test-results', { recursive: true });
    const { effort, ledger } = month(5);
    const dir = mkdtempSync(join(tmpdir(), 'tk-pdf-'));
    const path = join(dir, 'report.pdf');
    writeFileSync(path, await renderMonthlyReportPdf(config, effort, ledger, '2026-03-15'));
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', path, join('test-results', 'report-pdf')]);
    expect(existsSync(join('test-results', 'report-pdf-1.png'))).toBe(true);
  });

  it('cuts a text into runs of one font subset each', () => {
    expect(fontRuns('Ђорђе Petrović')).toEqual([
      { family: 'NotoSansCyrillic', text: 'Ђорђе' },
      { family: 'NotoSans', text: ' Petrovi' },
      { family: 'NotoSansLatinExt', text: 'ć' },
    ]);
    expect(() => woffToTtf(new Uint8Array(44))).toThrow('Not a WOFF font');
  });
});
