// Series order and colours, the calendar's heat scale with its readable text
// colour, and the titles of weeks and months: what every period view shares.
import { MONTH_FULL_NAMES, MONTH_SHORT_NAMES } from '../../core/lib/dates';
import type { MonthTotals } from '../../effort/hours/aggregate';
import { type WeekTotals, OTHER_SERIES } from '../../effort/hours/weekTotals';

export type ColorScheme = 'light' | 'dark';
export type ColorMap = Record<string, string>;

/**
 * The series of a totals record in the order views show them. The aggregation
 * already puts pinned series first and the rest by hours; "Other" always closes
 * the list, and a name listed twice is shown once.
 */
export function seriesOrder(series: readonly string[]): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  let other = false;
  for (const name of series) {
    if (seen.has(name)) continue;
    seen.add(name);
    if (name === OTHER_SERIES) other = true;
    else order.push(name);
  }
  if (other) order.push(OTHER_SERIES);
  return order;
}

// Fills strong enough to tell apart on either background; the dark set is
// lighter so that bars stand out on a near-black page.
const LIGHT_PALETTE = ['#1d6b73', '#d9822b', '#5b5fc7', '#3a9d5d', '#c2417a', '#8a6d1f', '#2f7fc1', '#a34ad1', '#6c7a1d', '#b0483b'];
const DARK_PALETTE = ['#4fc3c9', '#f0a45c', '#9a9dff', '#6fd08f', '#f07fae', '#d9b85a', '#6fb5f2', '#cf8cf0', '#b5c65a', '#f08a7c'];
const OTHER_LIGHT = '#7d8288';
const OTHER_DARK = '#a3a8ae';

/** A colour per series by its place in the list; "Other" is always grey. */
export function seriesColors(series: readonly string[], scheme: ColorScheme = currentScheme()): ColorMap {
  const palette = scheme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
  const colors: ColorMap = {};
  let i = 0;
  for (const name of series) {
    if (Object.hasOwn(colors, name)) continue;
    if (name === OTHER_SERIES) {
      colors[name] = scheme === 'dark' ? OTHER_DARK : OTHER_LIGHT;
    } else {
      colors[name] = palette[i % palette.length];
      i += 1;
    }
  }
  return colors;
}

function currentScheme(): ColorScheme {
  return typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

type Rgb = [number, number, number];

const HEAT_LIGHT: { empty: Rgb; low: Rgb; high: Rgb } = { empty: [238, 241, 242], low: [205, 232, 233], high: [14, 84, 91] };
const HEAT_DARK: { empty: Rgb; low: Rgb; high: Rgb } = { empty: [38, 42, 44], low: [28, 70, 74], high: [122, 226, 230] };

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

function rgbText([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The calendar colour of a day: a quiet cell for no hours, then from a light
 * to a strong tint as the hours near the top. A top of 0 (or less) has no
 * scale, so every day reads as empty rather than dividing by zero.
 */
export function heatColor(value: number, max: number, dark: boolean): string {
  const heat = dark ? HEAT_DARK : HEAT_LIGHT;
  if (!(value > 0) || !(max > 0)) return rgbText(heat.empty);
  const t = Math.min(1, value / max);
  return rgbText(mix(heat.low, heat.high, t));
}

function parseColor(text: string): Rgb | null {
  const rgb = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)/i.exec(text.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!hex) return null;
  const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return 1;
  const la = relativeLuminance(ca);
  const lb = relativeLuminance(cb);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const DARK_TEXT = '#000000';
const LIGHT_TEXT = '#ffffff';

/** Near-black or white, whichever stands out more: never under 4.5:1 on any background. */
export function readableTextColor(background: string): string {
  return contrastRatio(background, DARK_TEXT) >= contrastRatio(background, LIGHT_TEXT) ? DARK_TEXT : LIGHT_TEXT;
}


function parts(date: string): { y: number; m: number; d: number } {
  return { y: Number(date.slice(0, 4)), m: Number(date.slice(5, 7)), d: Number(date.slice(8, 10)) };
}

/** "3–9 Mar 2026", "24 Feb – 2 Mar 2026", "29 Dec 2025 – 4 Jan 2026": from the week's dates only. */
export function weekTitle(week: Pick<WeekTotals, 'monday' | 'sunday'>): string {
  const a = parts(week.monday);
  const b = parts(week.sunday);
  if (a.y !== b.y) return `${a.d} ${MONTH_SHORT_NAMES[a.m - 1]} ${a.y} – ${b.d} ${MONTH_SHORT_NAMES[b.m - 1]} ${b.y}`;
  if (a.m !== b.m) return `${a.d} ${MONTH_SHORT_NAMES[a.m - 1]} – ${b.d} ${MONTH_SHORT_NAMES[b.m - 1]} ${b.y}`;
  return `${a.d}–${b.d} ${MONTH_SHORT_NAMES[b.m - 1]} ${b.y}`;
}

/** "March 2026". */
export function monthTitle(month: Pick<MonthTotals, 'first'>): string {
  const { y, m } = parts(month.first);
  return `${MONTH_FULL_NAMES[m - 1]} ${y}`;
}
