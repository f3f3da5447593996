// The workbook writer: sheet descriptions in, one XML Spreadsheet 2003 text out. A single
// UTF-8 text file that spreadsheet programs open directly.

/** A cell value: a number or a text. Anything else is written as its text. */
export type CellValue = string | number | boolean | null | undefined;

export interface SheetDesc {
  name: string;
  /** One text per column. */
  headers: readonly string[];
  /** Each row is a list of values by column position. */
  rows: readonly (readonly CellValue[])[];
  /** Column widths in characters by column position; a missing or 0 width is estimated. */
  widths?: readonly (number | null | undefined)[];
}

export type CellType = 'Number' | 'String';

/** MIME type under which a workbook is saved. */
export const XLS_MIME = 'application/vnd.ms-excel';
export const XLS_EXT = '.xls';

const NS_SS = 'urn:schemas-microsoft-com:office:spreadsheet';
const NS_O = 'urn:schemas-microsoft-com:office:office';
const NS_X = 'urn:schemas-microsoft-com:office:excel';
const NS_HTML = 'http://www.w3.org/TR/REC-html40';

const STYLES =
  '<Styles>' +
  '<Style ss:ID="Default" ss:Name="Normal"><Alignment ss:Vertical="Center"/>' +
  '<Font ss:FontName="微软雅黑" ss:Size="10" ss:Color="#1F2A37"/>' +
  '<Interior ss:Color="#FFFFFF" ss:Pattern="Solid"/></Style>' +
  '<Style ss:ID="hdr"><Alignment ss:Horizontal="Center" ss:Vertical="Center"/>' +
  '<Borders><Border ss:Position="Bottom" ss:LineStyle="Continuous" ss:Weight="1" ss:Color="#0B7D7C"/></Borders>' +
  '<Font ss:FontName="微软雅黑" ss:Size="11" ss:Bold="1" ss:Color="#FFFFFF"/>' +
  '<Interior ss:Color="#0EA5A4" ss:Pattern="Solid"/></Style>' +
  '<Style ss:ID="odd"><Alignment ss:Vertical="Center"/><Interior ss:Color="#F0F9F9" ss:Pattern="Solid"/></Style>' +
  '<Style ss:ID="money"><Alignment ss:Horizontal="Right"/><NumberFormat ss:Format="0.00"/></Style>' +
  '<Style ss:ID="num"><Alignment ss:Horizontal="Center"/></Style>' +
  '</Styles>';

/** A value as cell text: the empty text for a missing value. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return String(v);
    }
  }
  return String(v);
}

// Characters XML 1.0 does not allow at all (controls other than tab, LF and CR, unpaired
// surrogates, U+FFFE and U+FFFF). They cannot be written even as references, so they go.
const XML_INVALID =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text of a value with XML's reserved characters as entities, usable in element
 * content and in attribute values. A carriage return is written as a reference so that
 * XML's line-end normalisation keeps it.
 */
export function xmlEsc(v: unknown): string {
  return cellText(v)
    .replace(XML_INVALID, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
}

// A decimal fraction written as text ("12.50"): stored as a number, since reading it back
// gives the same value. Whole-number texts (phone numbers, ids) stay texts: their leading
// zeros, signs and length matter.
const NUMBER_TEXT = /^-?\d{1,15}\.\d{1,15}$/;

/** "Number" for a number and for a decimal fraction held as text, else "String". */
export function cellType(v: unknown): CellType {
  if (typeof v === 'number') return Number.isFinite(v) ? 'Number' : 'String';
  if (typeof v === 'string' && NUMBER_TEXT.test(v) && v.replace(/[-.]/g, '').length <= 15) return 'Number';
  return 'String';
}

/** Longest worksheet name spreadsheet programs accept. */
export const SHEET_NAME_MAX = 31;

/**
 * A worksheet name spreadsheet programs accept, derived from `name`: the characters they
 * forbid (: \ / ? * [ ]) become "_", controls go, no apostrophe at either end, at most 31
 * characters, and "Sheet" when nothing is left.
 */
export function safeSheetName(name: unknown): string {
  let s = cellText(name)
    .replace(XML_INVALID, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: sheet names must not hold controls
    .replace(/[\u0000-\u001F\u007F]/g, '')
    .replace(/[:\\/?*[\]]/g, '_')
    .trim();
  s = Array.from(s).slice(0, SHEET_NAME_MAX).join('');
  s = s.replace(/^'+|'+$/g, '').trim();
  // A name of only spaces or one reserved by the spreadsheet program itself.
  if (!s || s.toLowerCase() === 'history') s = s ? `${s}_` : 'Sheet';
  return s;
}

/** Makes every sheet name valid and unique (case-insensitively), in order. */
export function uniqueSheetNames(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  return names.map((n) => {
    const base = safeSheetName(n);
    let name = base;
    for (let k = 2; seen.has(name.toLowerCase()); k++) {
      const suffix = ` (${k})`;
      name =
        Array.from(base)
          .slice(0, SHEET_NAME_MAX - suffix.length)
          .join('')
          .trimEnd() + suffix;
    }
    seen.add(name.toLowerCase());
    return name;
  });
}

/** Text length where a character above U+00FF counts as two (it is drawn about twice as wide). */
function displayLength(text: string): number {
  let n = 0;
  for (const ch of text) n += (ch.codePointAt(0) as number) > 0xff ? 2 : 1;
  return n;
}

/**
 * Width of column `col` in characters: the sheet's given width when it is a positive
 * number, else estimated from the header and the cells of the column.
 */
export function columnWidth(sheet: SheetDesc, col: number): number {
  const given = sheet.widths?.[col];
  if (typeof given === 'number' && Number.isFinite(given) && given > 0) return given;
  let longest = displayLength(cellText(sheet.headers[col]));
  for (const row of sheet.rows) longest = Math.max(longest, displayLength(cellText(row?.[col])));
  return Math.min(40, Math.max(8, longest * 1.2 + 4));
}

function dataCell(v: CellValue): string {
  if (cellType(v) === 'Number') {
    const style = typeof v === 'number' ? 'money' : 'num';
    return `<Cell ss:StyleID="${style}"><Data ss:Type="Number">${xmlEsc(v)}</Data></Cell>`;
  }
  return `<Cell><Data ss:Type="String">${xmlEsc(v)}</Data></Cell>`;
}

// Every column carries its position: without it, one spreadsheet program places the widths
// of the second and later sheets shifted by the column count of the sheet before.
function worksheet(sheet: SheetDesc, name: string): string {
  const headers = Array.isArray(sheet.headers) ? sheet.headers : [];
  const rows = Array.isArray(sheet.rows) ? sheet.rows : [];
  const desc: SheetDesc = { ...sheet, headers, rows };
  const cols = headers.length
    ? headers
        .map(
          (_, i) =>
            `<Column ss:Index="${i + 1}" ss:AutoFitWidth="0" ss:Width="${Math.round(columnWidth(desc, i) * 6)}"/>`,
        )
        .join('')
    : '<Column ss:Width="60"/>';
  const head =
    `<Row ss:StyleID="hdr">` +
    headers.map((h) => `<Cell ss:StyleID="hdr"><Data ss:Type="String">${xmlEsc(h)}</Data></Cell>`).join('') +
    '</Row>';
  const body = rows
    .map((row, r) => {
      const cells = headers.map((_, i) => dataCell(row?.[i])).join('');
      return r % 2 === 1 ? `<Row ss:StyleID="odd">${cells}</Row>` : `<Row>${cells}</Row>`;
    })
    .join('\n');
  return `<Worksheet ss:Name="${xmlEsc(name)}"><Table>${cols}${head}${body}</Table></Worksheet>`;
}

/**
 * The workbook text of the given sheets. A workbook needs at least one worksheet to open,
 * so an empty list gives one empty sheet.
 */
export function buildXLS(sheets: readonly SheetDesc[]): string {
  const list: SheetDesc[] = sheets.length ? [...sheets] : [{ name: 'Sheet1', headers: [], rows: [] }];
  const names = uniqueSheetNames(list.map((s) => s.name));
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<?mso-application progid="Excel.Sheet"?>\n' +
    `<Workbook xmlns="${NS_SS}" xmlns:o="${NS_O}" xmlns:x="${NS_X}" xmlns:ss="${NS_SS}" xmlns:html="${NS_HTML}">\n` +
    `${STYLES}\n` +
    list.map((s, i) => worksheet(s, names[i])).join('\n') +
    '</Workbook>'
  );
}
