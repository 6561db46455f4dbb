// CSV reading for wordbook imports. Fields are sliced out of the text between separators rather than
// grown character by character, so the cost stays proportional to the size of the text.
import { toText, WordbookFormatError } from './format-helpers';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const NON_BLANK = /\S/;

/** True when String.prototype.trim could remove this code unit; lets the common cell skip `trim`. */
function mayBeWhiteSpace(code: number): boolean {
  return (
    code <= 0x20 ||
    (code >= 0xa0 &&
      (code === 0xa0 || code === 0xfeff || code === 0x1680 || (code >= 0x2000 && code <= 0x3000)))
  );
}

function trimCell(cell: string): string {
  const length = cell.length;
  if (length === 0) return cell;
  return mayBeWhiteSpace(cell.charCodeAt(0)) || mayBeWhiteSpace(cell.charCodeAt(length - 1))
    ? cell.trim()
    : cell;
}

export const CSV_MESSAGES = Object.freeze({
  unclosedQuote: 'CSV 中存在未闭合的引号',
  tooFewRows: 'CSV 至少需要一行表头和一行数据',
});

function isBlankRow(cells: readonly string[]): boolean {
  for (const cell of cells) {
    if (cell.length !== 0 && (!mayBeWhiteSpace(cell.charCodeAt(0)) || NON_BLANK.test(cell))) return false;
  }
  return true;
}

/** Splits CSV text into rows of raw cells, dropping blank rows. Only "," separates fields. */
function readRows(text: string): string[][] {
  const rows: string[][] = [];
  const length = text.length;
  let row: string[] = [];
  let field = ''; // the part of the current field before its latest quote, if any
  let start = 0; // where the unread part of the current field begins
  let inQuotes = false;
  let i = 0;

  const endRow = (): void => {
    if (!isBlankRow(row)) rows.push(row);
    row = [];
  };

  while (i < length) {
    if (inQuotes) {
      const quote = text.indexOf('"', i);
      if (quote === -1) {
        i = length;
        break;
      }
      if (text.charCodeAt(quote + 1) === QUOTE) {
        field += text.slice(start, quote + 1);
        i = quote + 2;
      } else {
        field += text.slice(start, quote);
        inQuotes = false;
        i = quote + 1;
      }
      start = i;
      continue;
    }
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      field += text.slice(start, i);
      inQuotes = true;
      start = ++i;
    } else if (code === COMMA) {
      row.push(field + text.slice(start, i));
      field = '';
      start = ++i;
    } else if (code === LF || code === CR) {
      row.push(field + text.slice(start, i));
      field = '';
      endRow();
      i += code === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      start = i;
    } else {
      i += 1;
    }
  }
  if (inQuotes) throw new WordbookFormatError(CSV_MESSAGES.unclosedQuote);
  row.push(field + text.slice(start, length));
  endRow();
  return rows;
}

/**
 * Data rows of a CSV text keyed by the trimmed header texts. A "__proto__" header is defined as an own
 * column rather than assigned, so no header ever reaches a prototype.
 */
export function parseCsv(text: unknown): Record<string, string>[] {
  let source = toText(text);
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  const rows = readRows(source);
  if (rows.length < 2) throw new WordbookFormatError(CSV_MESSAGES.tooFewRows);

  const headers = rows[0].map((header) => header.trim());
  const hostile = headers.includes('__proto__');
  const records: Record<string, string>[] = new Array(rows.length - 1);
  // Every record starts as a copy of one with all the columns, so that filling it in writes to
  // properties it already has instead of growing its shape column by column.
  const template: Record<string, string> = {};
  if (!hostile) for (const header of headers) template[header] = '';
  for (let r = 1; r < rows.length; r += 1) {
    const cells = rows[r];
    const record: Record<string, string> = hostile ? {} : { ...template };
    for (let c = 0; c < headers.length; c += 1) {
      const cell = cells[c];
      const value = cell === undefined ? '' : trimCell(cell);
      if (hostile && headers[c] === '__proto__') {
        Object.defineProperty(record, '__proto__', {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        record[headers[c]] = value;
      }
    }
    records[r - 1] = record;
  }
  return records;
}
