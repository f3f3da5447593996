/*
 * Checks the business report and the single-sheet exports without touching the disk. A saver that
 * records its calls takes the place of a real one, either passed as an argument or installed for
 * the whole module, and the tests then look at the recorded name, type and XML text. Before each
 * test the clock is fixed, because file names and the overview contain the date. After each test
 * the installed saver and the platform are reset, so no test depends on the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import {
  businessReportSheets,
  exportBusinessReport,
  exportMaterialsXLS,
  exportMembersXLS,
  exportOrdersXLS,
  exportProductsXLS,
  exportXLS,
  type FileSaver,
  overviewSheet,
  setFileSaver,
} from './report.ts';
import { FIXTURE_NOW, fixtureShop } from './test-fixture.ts';
import { buildXLS } from './workbook.ts';

interface Saved {
  fileName: string;
  text: string;
  mime: string;
}

/**
 * The array is returned before anything is saved and filled later by the saver, so callers can
 * take it apart at once and read it after the export.
 */
function capture(): { saver: FileSaver; saved: Saved[] } {
  const saved: Saved[] = [];
  return { saved, saver: { save: (fileName, text, mime) => void saved.push({ fileName, text, mime }) } };
}

function sheetNames(xml: string): string[] {
  // Returns the names in workbook order, exactly as written in the XML, with escapes left in
  // place.
  return [...xml.matchAll(/<Worksheet ss:Name="([^"]*)"/g)].map((m) => m[1]);
}

beforeEach(() => {
  installTestPlatform(FIXTURE_NOW);
});
afterEach(() => {
  // The installed saver is shared by the whole module. If it were left in place, the test that
  // expects "No file saver" would find one.
  setFileSaver(null);
  resetPlatform();
});

describe('business report', () => {
  it('sums up the shop in the overview sheet', () => {
    const s = overviewSheet(fixtureShop());
    expect(s.name).toBe('经营总览');
    expect(s.headers).toEqual(['指标', '数值']);
    expect(s.widths).toEqual([18, 16]);
    // The shop name is still plain text at this stage; its angle brackets and ampersand are
    // escaped only in the workbook's XML.
    expect(s.rows).toEqual([
      ['门店', '南山<旗舰>店 & Co'],
      ['掌柜', '王掌柜'],
      ['今日订单(单)', 2],
      ['今日营收(元)', 35],
      ['本月订单(单)', 3],
      ['本月营收(元)', 53.8],
      ['本月利润(元)', 27029.5],
      ['待接单(单)', 2],
      ['配送中(单)', 1],
      ['运作金余额(元)', 1234.5],
      ['待结算(元)', 12450],
      ['会员数', 2],
      ['商品数', 2],
      ['库存预警数', 1],
      ['导出时间', '2026-08-17 10:30'],
    ]);
  });

  it('gives zeros and empty texts for an empty or broken shop database', () => {
    // Covers missing, null and wrongly typed parts. The two name rows fall back to empty texts and
    // the twelve figures to 0, while the export time is still filled in.
    for (const db of [{}, null, { orders: 'x', store: 3, finance: [] }]) {
      const values = overviewSheet(db).rows.map((r) => r[1]);
      expect(values).toEqual(['', '', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '2026-08-17 10:30']);
    }
  });

  it('puts the overview and eleven record sheets into one workbook, notifications left out', () => {
    const { saver, saved } = capture();
    // Passing `undefined` asks for the default name, which carries the date of the fixed clock.
    const name = exportBusinessReport(fixtureShop(), undefined, saver);
    expect(name).toBe('Brevik_经营报表_2026-08-17.xls');
    expect(saved).toHaveLength(1);
    expect(saved[0].mime).toBe('application/vnd.ms-excel');
    expect(sheetNames(saved[0].text)).toEqual([
      '经营总览',
      '订单明细',
      '会员客户',
      '商品库存',
      '物料库存',
      '物料订单',
      '资金流水',
      '充值记录',
      '用户评价',
      '配送人员',
      '积分流水',
      '推广活动',
    ]);
    // Building the workbook a second time gives the same text only because the clock stands still.
    expect(saved[0].text).toBe(buildXLS(businessReportSheets(fixtureShop())));
    expect(saved[0].text).not.toContain('不在报表里');
  });

  it('saves under the given file name', () => {
    const { saver, saved } = capture();
    exportBusinessReport(fixtureShop(), '八月.xls', saver);
    expect(saved[0].fileName).toBe('八月.xls');
  });
});

describe('single-sheet exports', () => {
  it.each([
    [exportOrdersXLS, 'Brevik_订单_2026-08-17.xls', '订单明细'],
    [exportMembersXLS, 'Brevik_会员_2026-08-17.xls', '会员客户'],
    [exportProductsXLS, 'Brevik_商品库存_2026-08-17.xls', '商品库存'],
    [exportMaterialsXLS, 'Brevik_物料_2026-08-17.xls', '物料库存'],
  ])('%o saves one sheet under %s', (exporter, fileName, sheet) => {
    const { saver, saved } = capture();
    // The exporters below get no saver argument, so they must use the installed one.
    setFileSaver(saver);
    expect(exporter([])).toBe(fileName);
    // Null in place of a list must still produce a file, and a given name replaces the dated
    // default.
    expect(exporter(null, 'x.xls')).toBe('x.xls');
    expect(saved.map((s) => s.fileName)).toEqual([fileName, 'x.xls']);
    expect(sheetNames(saved[0].text)).toEqual([sheet]);
  });
});

describe('saving', () => {
  it('uses the installed saver, or says that none is set outside a browser', () => {
    // Has to come before `setFileSaver`, while no saver is installed.
    expect(() => exportXLS('a.xls', [])).toThrow(/No file saver/);
    const { saver, saved } = capture();
    setFileSaver(saver);
    exportXLS('a.xls', []);
    expect(saved).toHaveLength(1);
  });
});
