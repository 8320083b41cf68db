// Noto Sans for the PDF report, so names in Latin, Latin Extended, Cyrillic
// and Greek print as written (the PDF standard fonts cover Latin-1 only).
// The subsets ship as WOFF; each is unpacked to the TrueType jspdf embeds,
// fetched (each subset in a chunk of its own) only when a report's texts need
// it, registered once per document, and texts are drawn in runs of one
// subset each. Loaded with the PDF module only.
import { unzlibSync } from 'fflate';
import type { jsPDF } from 'jspdf';

export type FontStyle = 'normal' | 'bold';

type FontFile = () => Promise<{ default: string }>;

interface Subset {
  family: string;
  ranges: [number, number][];
  files: Record<FontStyle, FontFile>;
}

// The code points each subset holds, as the font package declares them.
const SUBSETS: Subset[] = [
  {
    family: 'NotoSans',
    ranges: [[0x0000, 0x00ff], [0x0131, 0x0131], [0x0152, 0x0153], [0x02bb, 0x02bc], [0x02c6, 0x02c6], [0x02da, 0x02da], [0x02dc, 0x02dc], [0x2000, 0x206f], [0x20ac, 0x20ac], [0x2122, 0x2122], [0x2212, 0x2212]],
    files: { normal: () => import('@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?inline'), bold: () => import('@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?inline') },
  },
  {
    family: 'NotoSansLatinExt',
    ranges: [[0x0100, 0x02ba], [0x02bd, 0x02c5], [0x02c7, 0x02cc], [0x02ce, 0x02d7], [0x02dd, 0x02ff], [0x1d00, 0x1dbf], [0x1e00, 0x1eff], [0x2c60, 0x2c7f], [0xa720, 0xa7ff]],
    files: { normal: () => import('@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?inline'), bold: () => import('@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?inline') },
  },
  { family: 'NotoSansCyrillic', ranges: [[0x0301, 0x0301], [0x0400, 0x045f], [0x0490, 0x0491], [0x04b0, 0x04b1], [0x2116, 0x2116]], files: { normal: () => import('@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?inline'), bold: () => import('@fontsource/noto-sans/files/noto-sans-cyrillic-700-normal.woff?inline') } },
  { family: 'NotoSansCyrillicExt', ranges: [[0x0460, 0x052f], [0x1c80, 0x1c8a], [0x2de0, 0x2dff], [0xa640, 0xa69f]], files: { normal: () => import('@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?inline'), bold: () => import('@fontsource/noto-sans/files/noto-sans-cyrillic-ext-700-normal.woff?inline') } },
  { family: 'NotoSansGreek', ranges: [[0x0370, 0x03ff], [0x1f00, 0x1fff]], files: { normal: () => import('@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?inline'), bold: () => import('@fontsource/noto-sans/files/noto-sans-greek-700-normal.woff?inline') } },
];

export const BASE_FONT = SUBSETS[0].family;

function base64Bytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Unpacks a WOFF (version 1) file into the TrueType file it wraps. */
export function woffToTtf(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error('Not a WOFF font');
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i += 1) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const compLength = view.getUint32(at + 8);
    const origLength = view.getUint32(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data: compLength < origLength ? unzlibSync(raw) : raw });
  }
  const headerSize = 12 + 16 * numTables;
  const size = tables.reduce((s, t) => s + ((t.data.length + 3) & ~3), headerSize);
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  let power = 1;
  let log = 0;
  while (power * 2 <= numTables) {
    power *= 2;
    log += 1;
  }
  o.setUint32(0, flavor);
  o.setUint16(4, numTables);
  o.setUint16(6, power * 16);
  o.setUint16(8, log);
  o.setUint16(10, numTables * 16 - power * 16);
  let offset = headerSize;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    o.setUint32(at, t.tag);
    o.setUint32(at + 4, t.checksum);
    o.setUint32(at + 8, offset);
    o.setUint32(at + 12, t.data.length);
    out.set(t.data, offset);
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}

function binaryString(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

const ttfCache = new Map<string, string>();
const registered = new WeakMap<jsPDF, Set<string>>();

/** Fetches and unpacks every subset the texts need (the base one always), in both styles. */
export async function prepareFonts(texts: readonly string[]): Promise<void> {
  const needed = new Set<Subset>([SUBSETS[0]]);
  for (const text of texts) for (const ch of text) needed.add(subsetOf(ch.codePointAt(0) ?? 0));
  await Promise.all(
    [...needed].flatMap((subset) =>
      (['normal', 'bold'] as const).map(async (style) => {
        const key = `${subset.family}-${style}`;
        if (ttfCache.has(key)) return;
        const { default: url } = await subset.files[style]();
        ttfCache.set(key, btoa(binaryString(woffToTtf(base64Bytes(url)))));
      }),
    ),
  );
}

function ensureFont(doc: jsPDF, subset: Subset, style: FontStyle): void {
  let set = registered.get(doc);
  if (!set) {
    set = new Set();
    registered.set(doc, set);
  }
  const key = `${subset.family}-${style}`;
  if (set.has(key)) return;
  const ttf = ttfCache.get(key);
  // A subset not prepared is left out; its characters fall back to the base font.
  if (!ttf) return;
  doc.addFileToVFS(`${key}.ttf`, ttf);
  doc.addFont(`${key}.ttf`, subset.family, style);
  set.add(key);
}

/** Makes the base font ready and current. */
export function selectBaseFont(doc: jsPDF, style: FontStyle = 'normal'): void {
  ensureFont(doc, SUBSETS[0], 'normal');
  ensureFont(doc, SUBSETS[0], 'bold');
  doc.setFont(BASE_FONT, style);
}

function subsetOf(code: number): Subset {
  return SUBSETS.find((s) => s.ranges.some(([a, b]) => code >= a && code <= b)) ?? SUBSETS[0];
}

function familyReady(doc: jsPDF, family: string, style: FontStyle): string {
  return registered.get(doc)?.has(`${family}-${style}`) ? family : BASE_FONT;
}

/** The text cut into runs that one subset each can draw. */
export function fontRuns(text: string): { family: string; text: string }[] {
  const runs: { family: string; text: string; subset: Subset }[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const subset = subsetOf(code);
    const last = runs[runs.length - 1];
    if (last && last.subset === subset) last.text += ch;
    else runs.push({ family: subset.family, text: ch, subset });
  }
  return runs.map(({ family, text: t }) => ({ family, text: t }));
}

/** True when the base font alone can draw the text. */
export function inBaseFont(text: string): boolean {
  return fontRuns(text).every((r) => r.family === BASE_FONT);
}

/** Draws the text at (x, y) in runs, aligned left, right or centre on x. */
export function drawText(doc: jsPDF, text: string, x: number, y: number, style: FontStyle, align: 'left' | 'right' | 'center' = 'left', baseline?: 'middle'): void {
  const runs = fontRuns(text);
  for (const run of runs) {
    ensureFont(doc, SUBSETS.find((s) => s.family === run.family)!, style);
    run.family = familyReady(doc, run.family, style);
  }
  const width = runs.reduce((w, run) => {
    doc.setFont(run.family, style);
    return w + doc.getTextWidth(run.text);
  }, 0);
  let at = align === 'left' ? x : align === 'right' ? x - width : x - width / 2;
  for (const run of runs) {
    doc.setFont(run.family, style);
    doc.text(run.text, at, y, baseline ? { baseline } : undefined);
    at += doc.getTextWidth(run.text);
  }
  doc.setFont(BASE_FONT, style);
}
