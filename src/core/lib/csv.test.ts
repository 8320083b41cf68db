import { describe, expect, it } from 'vitest';
import { csvCell, csvCellMinimal } from './csv';

describe('csvCell', () => {
  it.each<[string, unknown, string]>([
    ['plain text', 'plain', '"plain"'],
    ['a formula', '=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['a plus', '+1', `"'+1"`],
    ['a minus text', '-x', `"'-x"`],
    ['an at', '@cmd', `"'@cmd"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a leading carriage return', '\rx', `"'\rx"`],
    ['a full-width equals', '\uFF1DSUM(A1)', `"'\uFF1DSUM(A1)"`],
    ['a full-width plus', '\uFF0B1', `"'\uFF0B1"`],
    ['a full-width minus', '\uFF0D1', `"'\uFF0D1"`],
    ['a full-width at', '\uFF20cmd', `"'\uFF20cmd"`],
    ['a space before a formula', ' =1+1', `"' =1+1"`],
    ['blanks before a full-width formula', '  \uFF1D1', `"'  \uFF1D1"`],
    ['a tab before a formula', '\t=1', `"'\t=1"`],
    ['a line feed before a formula', '\n=1', `"'\n=1"`],
    ['a carriage return and line feed before an at', '\r\n@cmd', `"'\r\n@cmd"`],
    ['a leading space before words', ' plain', '" plain"'],
    ['a full-width sign in the middle', 'a\uFF1Db', '"a\uFF1Db"'],
    ['a negative number', -5, '"-5"'],
    ['zero', 0, '"0"'],
    ['a decimal', 1.5, '"1.5"'],
    ['absent', undefined, '""'],
    ['none', null, '""'],
    ['a boolean', true, '"true"'],
    ['inner quotes', 'say "hi"', '"say ""hi"""'],
    ['a formula with quotes', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a formula in the middle', 'a=b', '"a=b"'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('csvCellMinimal', () => {
  it.each<[string, unknown, string]>([
    ['a plain word', 'word', 'word'],
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'a"b', '"a""b"'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a lone carriage return', 'a\rb', '"a\rb"'],
    ['a leading carriage return', '\rx', `"'\rx"`],
    ['a formula', '=1+1', `'=1+1`],
    ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
    ['a space before a formula', ' =1+1', `' =1+1`],
    ['a line feed before a formula', '\n=1', `"'\n=1"`],
    ['a full-width at', '\uFF20cmd', `'\uFF20cmd`],
    ['a negative number', -5, '-5'],
    ['absent', undefined, ''],
  ])('%s', (_name, value, cell) => {
    expect(csvCellMinimal(value)).toBe(cell);
  });

  it('keeps a row with a carriage return in one row', () => {
    const row = ['Leave', 'called in\rsick', 8].map(csvCellMinimal).join(',');
    // Outside quotes, a carriage return would end the row in a spreadsheet.
    const unquoted = row.replace(/"(?:[^"]|"")*"/g, '');
    expect(unquoted).not.toMatch(/[\r\n]/);
  });
});
