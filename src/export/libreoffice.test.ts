// @vitest-environment jsdom
// Opens written workbooks in LibreOffice (headless) and compares what it reads: sheet names,
// every cell's text and type, column widths. This is the check that the files really open.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSeedHQ } from '../data/seed.ts';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { businessReportSheets, exportBusinessReport } from './report.ts';
import { fileSaver } from './save-node.ts';
import { FIXTURE_NOW, fixtureShop } from './test-fixture.ts';
import { buildXLS, type CellValue, cellType, type SheetDesc } from './workbook.ts';

const run = promisify(execFile);

/**
 * Returns the first command that answers `--version` with status 0, a path from the environment
 * before the usual names. `spawnSync` reports a missing program or a timeout in `r.error` instead
 * of throwing, so the loop simply goes on to the next name.
 */
function findSoffice(): string | null {
  for (const cmd of [process.env.SOFFICE_PATH, 'soffice', 'libreoffice']) {
    if (!cmd) continue;
    const r = spawnSync(cmd, ['--version'], { encoding: 'utf8', timeout: 60_000 });
    if (!r.error && r.status === 0) return cmd;
  }
  return null;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const SOFFICE = findSoffice();
if (!SOFFICE) {
  console.warn(
    'SKIPPED: the LibreOffice round trip of the workbook export needs soffice ' +
      '(apt-get install libreoffice-calc-nogui, or set SOFFICE_PATH).',
  );
}

/**
 * Elements and attributes are looked up by these namespace URIs, so the prefixes used in the file
 * do not matter.
 */
const NS = {
  office: 'urn:oasis:names:tc:opendocument:xmlns:office:1.0',
  table: 'urn:oasis:names:tc:opendocument:xmlns:table:1.0',
  style: 'urn:oasis:names:tc:opendocument:xmlns:style:1.0',
  text: 'urn:oasis:names:tc:opendocument:xmlns:text:1.0',
};

/** Texts a spreadsheet could take for formulas, markup or anything else risky. */
const TRICKY: SheetDesc = {
  name: '边界: 值/测试?',
  headers: ['文本', '数字', '数字文本'],
  rows: [
    ['=1+1', 1, '12.50'],
    ['+1+1', -2.5, '-0.75'],
    ['-1+1', 0, '13800138000'],
    ['@SUM(A1:A2)', 1234567.89, '0755'],
    ['=HYPERLINK("http://127.0.0.1/","x")', 0.1, '1e3'],
    ['<b>粗体</b> & "引号" \'单引号\'', 1e-7, ''],
    ['中文字符 🚰 水票', 98765432101, '+50'],
    ['第一行\n第二行', 99.995, ' 7.5 '],
    ["'开头单引号", -0, 'TRUE'],
  ],
};

/** Minimal CSV reader: quoted fields, doubled quotes, line breaks inside quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one. In `"a""b"` the second quote is
      // followed by another, so one quote is added and `i` skips its twin, which gives `a"b`.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // A carriage return followed by a line feed is one row end; without the skip it would add an
      // empty row.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Keeps a last row that has no line break after it. A text that ends with a line break leaves
  // both parts empty here and gains no extra row.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * Null means that the attribute is absent from the cell. `value` holds the raw number, while
 * `text` is what the cell displays.
 */
interface OdsCell {
  type: string | null;
  value: string | null;
  text: string;
  formula: string | null;
}

interface OdsSheet {
  /**
   * The first index of `cells` is the row, with the header at 0. Repeated cells and rows are the
   * same object entered several times, so they must not be changed in place.
   */
  name: string;
  cells: OdsCell[][];
  /** Column widths in points. */
  widths: number[];
}

/**
 * One inch is 72 points or 2.54 cm, so "2.54cm" gives 72. A length in another unit gives NaN,
 * which fails a later comparison instead of passing as a width.
 */
function toPoints(len: string): number {
  const m = /^([\d.]+)(in|cm|mm|pt)$/.exec(len);
  if (!m) return Number.NaN;
  const f = { in: 72, cm: 72 / 2.54, mm: 72 / 25.4, pt: 1 }[m[2] as 'in'];
  return Number(m[1]) * f;
}

/** The text of a paragraph: its line breaks, tabs and runs of spaces are elements. */
function paragraphText(node: Node): string {
  let out = '';
  for (const n of Array.from(node.childNodes)) {
    // Node type 3 is text and 1 is an element; other nodes, such as comments, add nothing.
    if (n.nodeType === 3) out += n.nodeValue;
    else if (n.nodeType === 1) {
      const el = n as Element;
      if (el.namespaceURI === NS.text && el.localName === 'line-break') out += '\n';
      else if (el.namespaceURI === NS.text && el.localName === 'tab') out += '\t';
      else if (el.namespaceURI === NS.text && el.localName === 's') {
        // One element stands for a run of spaces: a count of 3 gives three spaces, and no count
        // means one.
        out += ' '.repeat(Number(el.getAttributeNS(NS.text, 'c') ?? 1));
      } else out += paragraphText(el);
    }
  }
  return out;
}

/** Reads the sheets of a flat OpenDocument spreadsheet, `maxRows` × `maxCols` at most. */
function readFods(xml: string, maxRows: number, maxCols: number): OdsSheet[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // Columns name a style instead of carrying a width, so the widths are gathered by style name
  // first. Styles without column properties are passed over.
  const colWidth = new Map<string, number>();
  for (const st of Array.from(doc.getElementsByTagNameNS(NS.style, 'style'))) {
    const props = st.getElementsByTagNameNS(NS.style, 'table-column-properties')[0];
    const w = props?.getAttributeNS(NS.style, 'column-width');
    if (w) colWidth.set(st.getAttributeNS(NS.style, 'name') ?? '', toPoints(w));
  }
  return Array.from(doc.getElementsByTagNameNS(NS.table, 'table')).map((t) => {
    const widths: number[] = [];
    for (const c of Array.from(t.getElementsByTagNameNS(NS.table, 'table-column'))) {
      const n = Number(c.getAttributeNS(NS.table, 'number-columns-repeated') ?? 1);
      const w = colWidth.get(c.getAttributeNS(NS.table, 'style-name') ?? '') ?? Number.NaN;
      // One element can stand for many equal columns. The limit keeps a large repeat count, as
      // used for the unused rest of a sheet, from filling the array.
      for (let i = 0; i < n && widths.length < maxCols; i++) widths.push(w);
    }
    const cells: OdsCell[][] = [];
    for (const r of Array.from(t.getElementsByTagNameNS(NS.table, 'table-row'))) {
      const rowRepeat = Number(r.getAttributeNS(NS.table, 'number-rows-repeated') ?? 1);
      const row: OdsCell[] = [];
      for (const c of Array.from(r.children)) {
        // Only direct children in the table namespace are taken as cells; anything else would
        // shift the columns after it.
        if (c.namespaceURI !== NS.table) continue;
        const n = Number(c.getAttributeNS(NS.table, 'number-columns-repeated') ?? 1);
        const cell: OdsCell = {
          type: c.getAttributeNS(NS.office, 'value-type'),
          value: c.getAttributeNS(NS.office, 'value'),
          text: Array.from(c.getElementsByTagNameNS(NS.text, 'p')).map(paragraphText).join('\n'),
          formula: c.getAttributeNS(NS.table, 'formula'),
        };
        for (let i = 0; i < n && row.length < maxCols; i++) row.push(cell);
      }
      for (let i = 0; i < rowRepeat && cells.length < maxRows; i++) cells.push(row);
    }
    return { name: t.getAttributeNS(NS.table, 'name') ?? '', cells, widths };
  });
}

let dir = '';

/** Converts the files with LibreOffice into `dir`/out; each run has its own profile and HOME. */
async function convert(files: string[], to: string): Promise<void> {
  // Every conversion in this run uses the same profile folder, so conversions must not overlap.
  const profile = join(dir, 'profile');
  await run(
    SOFFICE as string,
    [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      to,
      '--outdir',
      join(dir, 'out'),
      ...files,
    ],
    { env: { ...process.env, HOME: dir }, timeout: 180_000 },
  );
}

/** The text a cell shows in the CSV (contents, not formatted): numbers in their plain form. */
function expectedNumber(actual: string, v: number): void {
  // Compares values and not spelling, since a number may be written in more than one form. Nine
  // decimals allow a difference below 5e-10, so the 1e-7 in the tricky sheet cannot pass as 0.
  expect(Number(actual)).toBeCloseTo(v, 9);
}

/**
 * Checks one sheet in both conversions: the CSV for contents, the flat document for types and
 * formulas. Row 0 is the header, so data row `r` is found at `r + 1`, and messages say `r + 2` to
 * match the row numbers a spreadsheet shows.
 */
function compareSheet(desc: SheetDesc, csv: string[][], ods: OdsSheet): void {
  const width = desc.headers.length;
  expect(csv[0].slice(0, width)).toEqual([...desc.headers]);
  expect(csv.length).toBe(desc.rows.length + 1);
  desc.rows.forEach((row, r) => {
    for (let c = 0; c < width; c++) {
      const v: CellValue = row[c];
      const got = csv[r + 1][c];
      const cell = ods.cells[r + 1][c];
      expect(cell.formula, `${desc.name} R${r + 2}C${c + 1} must not be a formula`).toBeNull();
      // The export's own `cellType` decides what to expect. A text it classes as a number is
      // therefore compared by value, and other texts must come back character for character.
      if (cellType(v) === 'Number') {
        expect(cell.type, `${desc.name} R${r + 2}C${c + 1}`).toBe('float');
        expectedNumber(got, Number(v));
        expectedNumber(cell.value as string, Number(v));
      } else if (v === '' || v === undefined || v === null) {
        expect(got).toBe('');
      } else {
        expect(cell.type, `${desc.name} R${r + 2}C${c + 1}`).toBe('string');
        expect(got, `${desc.name} R${r + 2}C${c + 1}`).toBe(String(v));
        expect(cell.text).toBe(String(v));
      }
    }
  });
}

interface Opened {
  csv: Map<string, string[][]>;
  ods: OdsSheet[];
}

/** The sheets LibreOffice read from `base`.xls: CSV by sheet name, and the flat document. */
function opened(base: string): Opened {
  const csv = new Map<string, string[][]>();
  for (const f of readdirSync(join(dir, 'out'))) {
    if (f.startsWith(`${base}-`) && f.endsWith('.csv')) {
      // Each CSV is named after the workbook and the sheet: `report-订单明细.csv` with base `report`
      // gives the key `订单明细`.
      csv.set(f.slice(base.length + 1, -4), parseCsv(readFileSync(join(dir, 'out', f), 'utf8')));
    }
  }
  // At most 64 rows are read, header included, so a sheet compared cell by cell may have no more
  // than 63 data rows; beyond that the lookup would find no row.
  return { csv, ods: readFods(readFileSync(join(dir, 'out', `${base}.fods`), 'utf8'), 64, 32) };
}

describe.skipIf(!SOFFICE)('LibreOffice opens the written workbooks', () => {
  let report: Opened;
  let tricky: Opened;
  let seeded: Opened;
  // The shop is built once for the export and again for each comparison, so the comparison relies
  // on both builds giving equal data.
  const seedShop = () => buildSeedHQ().franchisees.SHOP001;

  // The limit of 400 seconds leaves room for two conversions that may take up to 180 seconds each.
  beforeAll(async () => {
    // The fixed clock must be set before the first export and stay until the end, because the
    // tests build the expected sheets again and the overview contains the export time.
    installTestPlatform(FIXTURE_NOW);
    dir = mkdtempSync(join(tmpdir(), 'xls-roundtrip-'));
    const reportFile = join(dir, 'report.xls');
    const trickyFile = join(dir, 'tricky.xls');
    exportBusinessReport(
      fixtureShop(),
      'report.xls',
      fileSaver(() => reportFile),
    );
    writeFileSync(trickyFile, buildXLS([TRICKY]), 'utf8');
    const seedFile = join(dir, 'seed.xls');
    exportBusinessReport(
      seedShop(),
      'seed.xls',
      fileSaver(() => seedFile),
    );
    // All sheets, one CSV file each (sheet -1), cell contents rather than their formatted look.
    const csv = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';
    await convert([reportFile, trickyFile, seedFile], csv);
    // Waits for the CSV run to finish, as both runs share one profile.
    await convert([reportFile, trickyFile, seedFile], 'fods');
    report = opened('report');
    tricky = opened('tricky');
    seeded = opened('seed');
  }, 400_000);

  afterAll(() => {
    resetPlatform();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reads every sheet of the business report under its name, in order', () => {
    const names = businessReportSheets(fixtureShop()).map((s) => s.name);
    expect(names).toHaveLength(12);
    expect(report.ods.map((s) => s.name)).toEqual(names);
    // Sorted on both sides, because a folder listing says nothing about sheet order; the flat
    // document above proves the order.
    expect([...report.csv.keys()].sort()).toEqual([...names].sort());
  });

  it('reads every cell of the report back with its text and type', () => {
    businessReportSheets(fixtureShop()).forEach((desc, i) => {
      compareSheet(desc, report.csv.get(desc.name) as string[][], report.ods[i]);
    });
  });

  it('reads the report of a seeded shop back cell for cell', () => {
    const sheets = businessReportSheets(seedShop());
    expect(seeded.ods.map((s) => s.name)).toEqual(sheets.map((s) => s.name));
    // Without rows in this sheet the comparison below could pass while checking little more than
    // headers.
    expect(sheets[1].rows.length).toBeGreaterThan(0);
    sheets.forEach((desc, i) => {
      compareSheet(desc, seeded.csv.get(desc.name) as string[][], seeded.ods[i]);
    });
  });

  it('keeps markup, formula-like, Chinese and numeric texts as they are', () => {
    // The colon, slash and question mark of the name come back as underscores, while the space
    // stays.
    expect(tricky.ods.map((s) => s.name)).toEqual(['边界_ 值_测试_']);
    compareSheet(TRICKY, tricky.csv.get('边界_ 值_测试_') as string[][], tricky.ods[0]);
  });

  it('keeps the column widths in points', () => {
    // The overview asks for widths 18 and 16, and one unit comes out as 6 points: 18 * 6 = 108 and
    // 16 * 6 = 96. Rounding absorbs what the conversion between units loses.
    expect(report.ods[0].widths.slice(0, 2).map(Math.round)).toEqual([108, 96]);
    expect(report.ods[1].widths.slice(0, 3).map(Math.round)).toEqual([96, 96, 60]);
  });

  it('shows money cells with two decimals', () => {
    // With the header at index 0, `cells[7]` is the month's profit of 27029.5 and `cells[3]` is
    // today's order count of 2.
    expect(report.ods[0].cells[7][1].text).toBe('27029.50');
    expect(report.ods[0].cells[3][1].text).toBe('2.00');
  });
});
