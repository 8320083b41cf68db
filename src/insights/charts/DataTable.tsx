// A table of hours with a first column that stays in view while the values
// scroll sideways; zeros show as a dash so the filled cells stand out.
import { useEffect, useRef, useState } from 'react';
import { formatHours } from '../../core/lib/format';
import type { ColorMap } from './palette';
import './charts.css';

export interface DataTableRow {
  /** Unique within one table, unless `key` is given. */
  label: string;
  /** What tells the row apart when labels may repeat (two people of one name). */
  key?: string;
  values: number[];
  indent?: number;
  emphasis?: boolean;
}

export interface DataTableProps {
  columns: readonly string[];
  rows: readonly DataTableRow[];
  firstHeader?: string;
  colors?: ColorMap;
}

export const FIRST_CELL_INSET_PX = 12;
export const INDENT_STEP_PX = 14;

/** At least 320 px, and 120 px for the labels plus 84 px per column. */
export function dataTableMinWidth(columnCount: number): number {
  return Math.max(320, 120 + 84 * columnCount);
}

export function firstCellInset(indent: number = 0): number {
  return FIRST_CELL_INSET_PX + INDENT_STEP_PX * Math.max(0, Math.floor(indent));
}

/** The text of a value cell: an en dash for exactly 0, else the plain number of hours. */
export function tableValueText(value: number): string {
  return value === 0 ? '–' : formatHours(value);
}

/** Whether a sideways scroller holds more to its right than it shows. */
export function hidesMoreRight(box: { scrollWidth: number; clientWidth: number; scrollLeft: number }): boolean {
  return box.scrollWidth - box.clientWidth - box.scrollLeft > 1;
}

/** Follows whether the scroller `ref` holds columns to the right of what it shows. */
function useMoreRight() {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const check = () => setMore(hidesMoreRight(el));
    check();
    el.addEventListener('scroll', check, { passive: true });
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    watch?.observe(el);
    if (el.firstElementChild) watch?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', check);
      watch?.disconnect();
    };
  }, []);
  return { ref, more };
}

export function DataTable({ columns, rows, firstHeader = '', colors }: DataTableProps) {
  const { ref, more } = useMoreRight();
  return (
    // A table wider than the screen shows an edge and says that it scrolls, until its last column is in view.
    <div className={more ? 'tk-table-wrap tk-scroll-more' : 'tk-table-wrap'}>
      {/* Focusable, so that a keyboard can scroll the wide table sideways. */}
      <div className="tk-table-card" tabIndex={0} ref={ref}>
        <table className="tk-table" style={{ minWidth: dataTableMinWidth(columns.length) }}>
          <thead>
            <tr>
              <th scope="col" className="tk-table__first">
                {firstHeader}
              </th>
              {columns.map((column) => (
                <th scope="col" key={column} className="tk-table__head">
                  {colors?.[column] ? (
                    <span className="tk-table__dot" style={{ background: colors[column] }} aria-hidden="true" />
                  ) : null}
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key ?? row.label} className={row.emphasis ? 'tk-table__em' : undefined}>
                <th scope="row" className="tk-table__first" style={{ paddingInlineStart: firstCellInset(row.indent) }}>
                  {row.label}
                </th>
                {row.values.map((value, i) => (
                  <td key={i} className={value === 0 ? 'tk-table__zero' : undefined}>
                    {tableValueText(value)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {more ? (
        <p className="tk-scroll-more__hint" aria-hidden="true">
          Swipe the table sideways for more columns →
        </p>
      ) : null}
    </div>
  );
}
