// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  buildXLS,
  cellType,
  columnWidth,
  type SheetDesc,
  safeSheetName,
  uniqueSheetNames,
  xmlEsc,
} from './workbook.ts';

/**
 * Elements and attributes are looked up by this namespace, so the checks do not depend on the
 * prefix used in the text.
 */
const SS = 'urn:schemas-microsoft-com:office:spreadsheet';

/** Parses the workbook as XML; a text that is not well-formed fails the test. */
function parse(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // `DOMParser` does not throw on bad XML; it returns a document with a `parsererror` element, so
  // that has to be looked for.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Prefixed attributes need a lookup by namespace. A missing one gives null, which the tests below
 * use to mean "no style".
 */
function attr(el: Element, name: string): string | null {
  return el.getAttributeNS(SS, name);
}

/**
 * Elements come back in document order, so the results line up with the sheets passed in.
 */
function sheetsOf(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagNameNS(SS, 'Worksheet'));
}

describe('workbook text', () => {
  // Covers the awkward cases in one sheet: reserved characters, a number held as text, an
  // undefined cell, and a width list with a 0 and one entry too few.
  const sheet: SheetDesc = {
    name: '订单明细',
    headers: ['订单号', '金额(元)', '备注'],
    rows: [
      ['SO1', 12.5, 'a & b < c > "d"'],
      ['SO2', 3, ''],
      ['SO3', '7.50', undefined],
    ],
    widths: [16, 0],
  };

  it('opens with the declaration, the processing instruction and the namespaces', () => {
    const xml = buildXLS([sheet]);
    const lines = xml.split('\n');
    expect(lines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(lines[1]).toBe('<?mso-application progid="Excel.Sheet"?>');
    expect(lines[2]).toBe(
      '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet" xmlns:html="http://www.w3.org/TR/REC-html40">',
    );
    // The styles have to stay on a single line for this index and pattern to match.
    expect(lines[3]).toMatch(/^<Styles>.*<\/Styles>$/);
    expect(xml.endsWith('</Worksheet></Workbook>')).toBe(true);
  });

  it('declares the five styles', () => {
    const doc = parse(buildXLS([sheet]));
    const styles = Array.from(doc.getElementsByTagNameNS(SS, 'Style'));
    // The order counts here, because the checks below pick the header style by index 1 and the
    // money style by index 3.
    expect(styles.map((s) => attr(s, 'ID'))).toEqual(['Default', 'hdr', 'odd', 'money', 'num']);
    const hdr = styles[1];
    expect(attr(hdr.getElementsByTagNameNS(SS, 'Font')[0], 'Bold')).toBe('1');
    expect(attr(hdr.getElementsByTagNameNS(SS, 'Interior')[0], 'Color')).toBe('#0EA5A4');
    expect(attr(hdr.getElementsByTagNameNS(SS, 'Border')[0], 'Color')).toBe('#0B7D7C');
    expect(attr(styles[3].getElementsByTagNameNS(SS, 'NumberFormat')[0], 'Format')).toBe('0.00');
  });

  it('writes columns, the header row and striped data rows with typed cells', () => {
    const xml = buildXLS([sheet]);
    const doc = parse(xml);
    const [ws] = sheetsOf(doc);
    expect(attr(ws, 'Name')).toBe('订单明细');
    // The file holds six points per width unit: 16 gives 96, 13.6 gives 81.6, rounded to 82, and
    // 22 gives 132.
    const cols = Array.from(ws.getElementsByTagNameNS(SS, 'Column'));
    // 16 given; 0 means estimate: "金额(元)" is 2+2+1+2+1 = 8 wide → 8 × 1.2 + 4 = 13.6; the last
    // column's longest cell has 15 characters → 22.
    expect(cols.map((c) => [attr(c, 'Index'), attr(c, 'AutoFitWidth'), attr(c, 'Width')])).toEqual([
      ['1', '0', '96'],
      ['2', '0', '82'],
      ['3', '0', '132'],
    ]);
    const rows = Array.from(ws.getElementsByTagNameNS(SS, 'Row'));
    // Striping starts with the second data row; the first and third carry no style.
    expect(rows.map((r) => attr(r, 'StyleID'))).toEqual(['hdr', null, 'odd', null]);
    const cells = (r: Element) =>
      Array.from(r.getElementsByTagNameNS(SS, 'Cell')).map((c) => {
        const d = c.getElementsByTagNameNS(SS, 'Data')[0];
        return [attr(c, 'StyleID'), attr(d, 'Type'), d.textContent];
      });
    expect(cells(rows[0])).toEqual([
      ['hdr', 'String', '订单号'],
      ['hdr', 'String', '金额(元)'],
      ['hdr', 'String', '备注'],
    ]);
    // The number 12.5 takes the money style, and the quotes and signs come back intact after
    // parsing.
    expect(cells(rows[1])).toEqual([
      [null, 'String', 'SO1'],
      ['money', 'Number', '12.5'],
      [null, 'String', 'a & b < c > "d"'],
    ]);
    // The text "7.50" is typed as a number under another style and keeps its final zero; undefined
    // becomes an empty text cell.
    expect(cells(rows[3])).toEqual([
      [null, 'String', 'SO3'],
      ['num', 'Number', '7.50'],
      [null, 'String', ''],
    ]);
    // The escaped text as written, and the line layout: no break before the first data row.
    expect(xml).toContain('a &amp; b &lt; c &gt; &quot;d&quot;');
    expect(xml).toContain('</Row><Row><Cell><Data ss:Type="String">SO1');
    expect(xml).toContain('</Row>\n<Row ss:StyleID="odd">');
  });

  it('writes a sheet without rows as its columns and header row only', () => {
    // Leaving out `widths` also shows that it is optional.
    const xml = buildXLS([{ name: 'x', headers: ['a', 'b'], rows: [] }]);
    const ws = sheetsOf(parse(xml))[0];
    expect(ws.getElementsByTagNameNS(SS, 'Column')).toHaveLength(2);
    expect(ws.getElementsByTagNameNS(SS, 'Row')).toHaveLength(1);
  });

  it('gives a sheet without headers one 60-point column', () => {
    const xml = buildXLS([{ name: 'x', headers: [], rows: [] }]);
    // The header row is written even when it has no cells.
    expect(xml).toContain('<Table><Column ss:Width="60"/><Row ss:StyleID="hdr"></Row></Table>');
  });

  it('writes one empty sheet for an empty list, so the file still opens', () => {
    expect(sheetsOf(parse(buildXLS([])))).toHaveLength(1);
  });

  it('stays well-formed whatever the texts hold', () => {
    // Each text aims at one hazard: closing tags, a CDATA end, control characters XML forbids,
    // line breaks, half a surrogate pair, a complete pair, and an apostrophe.
    const nasty = [
      '</Data></Cell>',
      ']]>',
      '\u0000\u0007bell',
      'tab\tand\nline\r\nend',
      '\uD800 lone',
      '😀 emoji',
      "it's",
    ];
    const xml = buildXLS([{ name: '<&>"\'', headers: nasty, rows: [nasty] }]);
    const doc = parse(xml);
    const texts = Array.from(doc.getElementsByTagNameNS(SS, 'Data')).map((d) => d.textContent);
    // The same texts serve as headers and as a row, so the first seven are the header cells. An
    // XML parser turns a literal CR LF into LF, so the "\r" survives only if written as a
    // character reference.
    expect(texts.slice(0, 7)).toEqual([
      '</Data></Cell>',
      ']]>',
      'bell',
      'tab\tand\nline\r\nend',
      ' lone',
      '😀 emoji',
      "it's",
    ]);
    // The name loses its last apostrophe through the sheet name rules, not through escaping.
    expect(attr(sheetsOf(doc)[0], 'Name')).toBe('<&>"');
  });
});

describe('cell values', () => {
  // Digits alone do not make a number: a long phone number and "0755" stay text, as a numeric cell
  // would lose the leading zero. Signed "+50", "1e3" and formula-like text stay text too, and so
  // do NaN and infinity.
  it.each([
    [12.5, 'Number'],
    [0, 'Number'],
    [-3, 'Number'],
    ['12.50', 'Number'],
    ['-0.5', 'Number'],
    ['13800138000', 'String'],
    ['0755', 'String'],
    ['+50', 'String'],
    ['1e3', 'String'],
    ['=1+1', 'String'],
    ['', 'String'],
    [Number.NaN, 'String'],
    [Number.POSITIVE_INFINITY, 'String'],
    [null, 'String'],
    [undefined, 'String'],
    [true, 'String'],
  ])('%j is typed %s', (v, type) => {
    expect(cellType(v)).toBe(type);
  });

  it('escapes what XML reserves and turns a missing value into the empty text', () => {
    expect(xmlEsc('a&b<c>d"e\'f')).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f');
    expect(xmlEsc(undefined)).toBe('');
    expect(xmlEsc(null)).toBe('');
    // Zero is a value, so it must not be treated as missing.
    expect(xmlEsc(0)).toBe('0');
  });
});

describe('column widths', () => {
  it('estimates from the longest text, a character above U+00FF counting two', () => {
    // Ten wide characters count 20, and 20 × 1.2 + 4 = 28, which is 168 points in the file.
    const s: SheetDesc = { name: 'x', headers: ['h'], rows: [['一二三四五六七八九十']] };
    expect(columnWidth(s, 0)).toBe(28);
    expect(buildXLS([s])).toContain('ss:Width="168"');
  });

  // A hundred letters would give 124 and are cut to 40; two letters give 6.4 and are raised to 8.
  it.each([
    [[], 8],
    [['x'.repeat(100)], 40],
    [['ab'], 8],
  ])('keeps the estimate between 8 and 40 (%j)', (row, width) => {
    expect(columnWidth({ name: 'x', headers: [''], rows: [row] }, 0)).toBe(width);
  });

  it('uses a given width unless it is 0 or not a positive number', () => {
    // The last two columns fall back to the estimate: one letter gives 5.2, raised to the minimum
    // of 8.
    const s: SheetDesc = { name: 'x', headers: ['a', 'b', 'c'], rows: [], widths: [7, 0, -5] };
    expect([0, 1, 2].map((i) => columnWidth(s, i))).toEqual([7, 8, 8]);
  });
});

describe('sheet names', () => {
  // These follow Excel's rules: no more than 31 characters, none of the seven reserved signs, no
  // apostrophe at either end, and not the reserved name "History".
  it.each([
    ['订单明细', '订单明细'],
    ['a/b\\c:d?e*f[g]h', 'a_b_c_d_e_f_g_h'],
    ["'quoted'", 'quoted'],
    ['', 'Sheet'],
    ['   ', 'Sheet'],
    ['History', 'History_'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['表'.repeat(40), '表'.repeat(31)],
    ['line\nbreak', 'linebreak'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeSheetName(name)).toBe(expected);
  });

  it('makes names unique regardless of letter case, within the length limit', () => {
    // A name already at the limit must be shortened to make room for its suffix: 27 letters plus
    // the four characters of " (2)" make 31 again.
    const long = 'y'.repeat(31);
    expect(uniqueSheetNames(['Data', 'data', 'DATA', long, long])).toEqual([
      'Data',
      'data (2)',
      'DATA (3)',
      long,
      `${'y'.repeat(27)} (2)`,
    ]);
  });

  // Both names turn into "a_b" once cleaned, so uniqueness has to be settled after the cleaning;
  // the other order would leave two equal names.
  it('writes the made-valid names into the workbook', () => {
    const doc = parse(
      buildXLS([
        { name: 'a/b', headers: [], rows: [] },
        { name: 'a:b', headers: [], rows: [] },
      ]),
    );
    expect(sheetsOf(doc).map((w) => attr(w, 'Name'))).toEqual(['a_b', 'a_b (2)']);
  });
});
