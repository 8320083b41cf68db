// Cells of every CSV file the app writes.

function cellText(value: unknown): { text: string; isNumber: boolean } {
  if (typeof value === 'number' || typeof value === 'bigint') return { text: String(value), isNumber: true };
  if (value === null || value === undefined) return { text: '', isNumber: false };
  return { text: String(value), isNumber: false };
}

// Spreadsheet programs run a cell that starts like this as a formula; they skip
// leading blanks and line breaks, and some read the full-width signs as the ASCII ones.
const FORMULA_START = /^(?:[ \t\r\n]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r])/;

function guarded(value: unknown): string {
  const { text, isNumber } = cellText(value);
  return !isNumber && FORMULA_START.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** One cell, always in double quotes. */
export function csvCell(value: unknown): string {
  return quoted(guarded(value));
}

/** One cell, quoted only when it holds a double quote, a comma, a line feed or a carriage return. */
export function csvCellMinimal(value: unknown): string {
  const text = guarded(value);
  return /[",\n\r]/.test(text) ? quoted(text) : text;
}
