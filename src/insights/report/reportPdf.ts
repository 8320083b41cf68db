// The monthly report as an A4 PDF timesheet, drawn with jspdf and its table
// plug-in. Loaded on first use only, with the PDF writer.
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import type { AppConfig } from '../../core/config/appConfig';
import { formatHours } from '../../core/lib/format';
import {
  buildMonthlyReport,
  TICKETS_SECTION_NOTE,
  TICKETS_SECTION_TITLE,
  type Cell,
  type ReportEffortEntry,
  type ReportLedgerEntry,
} from './monthlyReport';
import { LOGO_ASPECT, REPORT_LOGO_PNG } from './reportLogo';
import { BASE_FONT, drawText, inBaseFont, prepareFonts, selectBaseFont } from './reportFonts';

type Doc = jsPDF & { lastAutoTable?: { finalY: number } };

function cut(text: Cell, n: number): Cell {
  return typeof text === 'string' ? text.slice(0, n) : text;
}

export async function renderMonthlyReportPdf(
  config: AppConfig,
  effort: readonly ReportEffortEntry[],
  ledger: readonly ReportLedgerEntry[],
  month: string,
): Promise<Uint8Array> {
  const r = buildMonthlyReport(config, effort, ledger, month);
  const cells = [r.weekRows, r.productRows, r.ticketRows, r.miscRows, r.dailyRows, [r.totals.series]].flat(2);
  await prepareFonts([r.name, r.email, r.managerName, r.monthName, ...cells.map(String)]);
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true }) as Doc;
  const W = doc.internal.pageSize.getWidth();
  try {
    doc.addImage(REPORT_LOGO_PNG, 'PNG', W - 136, 34, 96, 96 / LOGO_ASPECT);
  } catch {
    // The report reads as well without its logo.
  }
  // Noto Sans in place of Helvetica: names outside Latin-1 print as written.
  selectBaseFont(doc, 'bold');
  doc.setFontSize(20);
  drawText(doc, 'Effort report', 40, 50, 'bold');
  doc.setFontSize(13);
  drawText(doc, r.monthName, 40, 70, 'normal');
  doc.setFontSize(10);
  doc.setTextColor(90);
  drawText(doc, `${r.name} · ${r.email}`, 40, 88, 'normal');
  drawText(doc, `Reporting manager: ${r.managerName || '—'}`, 40, 102, 'normal');
  drawText(doc, `Generated ${new Date().toISOString().slice(0, 10)}`, W - 40, 102, 'normal', 'right');
  doc.setTextColor(0);

  const D = (W - 112) / 5;
  const tiles: [string, string][] = [
    ['Total hours', formatHours(r.totals.total)],
    ['Working days', String(r.totals.workingDays)],
    ['Target', `${formatHours(r.target)}h`],
    ['Shortfall', `${r.shortfall}h`],
    ['Avg / day', r.average],
  ];
  tiles.forEach(([label, value], i) => {
    const x = 40 + i * (D + 8);
    doc.setFillColor(240, 243, 250);
    doc.roundedRect(x, 116, D, 46, 6, 6, 'F');
    doc.setFontSize(9);
    doc.setTextColor(95);
    drawText(doc, label, x + 10, 132, 'normal');
    doc.setFontSize(15);
    doc.setTextColor(0);
    drawText(doc, value, x + 10, 152, 'bold');
  });

  let y = 180;
  const section = (title: string, head: Cell[], body: Cell[][], boldLast = false, note = '') => {
    doc.setFontSize(11);
    doc.setTextColor(0);
    drawText(doc, title, 40, y, 'bold');
    if (note) {
      doc.setFontSize(8);
      doc.setTextColor(90);
      drawText(doc, note, 40, y + 13, 'normal');
      y += 13;
    }
    const drawn = new Map<string, string>();
    autoTable(doc, {
      startY: y + 6,
      margin: { left: 40, right: 40 },
      head: [head.map(String)],
      body: body.map((row) => row.map(String)),
      styles: { font: BASE_FONT, fontSize: 8.5, cellPadding: 4 },
      headStyles: { fillColor: [59, 91, 219], textColor: 255 },
      alternateRowStyles: { fillColor: [247, 248, 252] },
      columnStyles: Object.fromEntries(head.map((_, i) => [i, { halign: i === 0 ? 'left' : 'right' }])),
      didParseCell: (data) => {
        if (data.section === 'head') data.cell.styles.halign = data.column.index === 0 ? 'left' : 'right';
        if (boldLast && data.section === 'body' && data.row.index === body.length - 1) data.cell.styles.fontStyle = 'bold';
      },
      // A cell the base font cannot draw alone is drawn in runs after the table draws its box.
      willDrawCell: (data) => {
        const text = data.cell.text.join(' ');
        if (inBaseFont(text)) return;
        drawn.set(`${data.section}:${data.row.index}:${data.column.index}`, text);
        data.cell.text = [];
      },
      didDrawCell: (data) => {
        const text = drawn.get(`${data.section}:${data.row.index}:${data.column.index}`);
        if (text === undefined) return;
        const { cell } = data;
        const style = cell.styles.fontStyle === 'bold' ? 'bold' : 'normal';
        const color = cell.styles.textColor;
        if (Array.isArray(color)) doc.setTextColor(color[0], color[1], color[2]);
        else if (typeof color === 'number') doc.setTextColor(color);
        doc.setFontSize(cell.styles.fontSize);
        const pad = 4;
        const right = cell.styles.halign === 'right';
        drawText(doc, text, right ? cell.x + cell.width - pad : cell.x + pad, cell.y + cell.height / 2, style, right ? 'right' : 'left', 'middle');
      },
    });
    y = (doc.lastAutoTable?.finalY ?? y) + 22;
  };

  section('Weekly summary', r.weekHeader, r.weekRows);
  section('By product', r.productHeader, [...r.productRows, ['Total', formatHours(r.totals.total), '100%']], true);
  if (r.ticketRows.length > 0) {
    const rows = r.ticketRows.map((row) => row.map((c, i) => (i === 1 ? cut(c, 60) : c)));
    section(TICKETS_SECTION_TITLE, r.ticketHeader, rows, false, TICKETS_SECTION_NOTE);
  }
  if (r.miscRows.length > 0) section('Misc', r.miscHeader, r.miscRows.map((row) => row.map((c, i) => (i === 3 ? cut(c, 60) : c))));
  section('Daily detail', ['Date', 'Day', 'Hours', ...r.totals.series], r.dailyRows);

  const pages = doc.getNumberOfPages();
  const H = doc.internal.pageSize.getHeight();
  for (let n = 1; n <= pages; n += 1) {
    doc.setPage(n);
    doc.setFontSize(8);
    doc.setTextColor(120);
    drawText(doc, `Tavrin Kelvard · ${r.monthName} · page ${n}/${pages}`, W / 2, H - 20, 'normal', 'center');
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
