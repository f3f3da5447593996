// The business report of a shop and the one-sheet exports. Building the sheets is pure;
// saving goes through a `FileSaver`: a download in the browser, a file write in Node.

import { nowStamp, round2, todayStr } from '../data/helpers.ts';
import type { ShopStats } from '../data/types.ts';
import { computeStats } from '../data/views.ts';
import { platform } from '../platform/platform.ts';
import { downloadSaver } from './save-browser.ts';
import {
  asNumber,
  fundToSheet,
  materialOrdersToSheet,
  materialsToSheet,
  membersToSheet,
  ordersToSheet,
  pointsToSheet,
  productsToSheet,
  promotionsToSheet,
  rechargeToSheet,
  reviewsToSheet,
  staffToSheet,
} from './sheets.ts';
import { buildXLS, type CellValue, type SheetDesc, XLS_EXT, XLS_MIME } from './workbook.ts';

/** Saves a text as a file with a name and a type. */
export interface FileSaver {
  save(fileName: string, text: string, mime: string): void;
}

let installed: FileSaver | null = null;

/** Sets the saver the exports use when none is passed (null: the platform default). */
export function setFileSaver(saver: FileSaver | null): void {
  installed = saver;
}

function defaultSaver(): FileSaver {
  if (installed) return installed;
  if (typeof document !== 'undefined') return downloadSaver;
  throw new Error('No file saver: set one with setFileSaver() outside a browser');
}

/** The default file name for a prefix: the prefix, the current date and the workbook extension. */
export function xlsFileName(prefix: string): string {
  return `${prefix}_${todayStr()}${XLS_EXT}`;
}

/** Saves the sheets as one workbook file; returns the file name used. */
export function exportXLS(fileName: string, sheets: readonly SheetDesc[], saver?: FileSaver): string {
  (saver ?? defaultSaver()).save(fileName, buildXLS(sheets), XLS_MIME);
  return fileName;
}

type Rec = Readonly<Record<string, unknown>>;

function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

const NO_STATS: ShopStats = {
  todayOrders: 0,
  todayIncome: 0,
  monthOrders: 0,
  monthIncome: 0,
  pending: 0,
  delivering: 0,
  lowStock: 0,
};

function stats(db: Rec): ShopStats {
  try {
    return { ...NO_STATS, ...computeStats(db as never) };
  } catch (err) {
    platform().warn('[export] statistics unavailable for this shop; the overview shows zeros', err);
    return NO_STATS;
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The overview sheet "经营总览" of one shop database. */
export function overviewSheet(shopDb: unknown): SheetDesc {
  const db = rec(shopDb);
  const store = rec(db.store);
  const finance = rec(db.finance);
  const s = stats(db);
  const month = todayStr().slice(0, 7);
  const monthOrders = list(db.orders)
    .map(rec)
    .filter((o) => typeof o.time === 'string' && o.time.startsWith(month));
  let monthIncome = 0;
  for (const o of monthOrders) if (o.status !== '已取消') monthIncome += num(o.amount) - num(o.refund);
  const rows: [string, CellValue][] = [
    ['门店', typeof store.name === 'string' ? store.name : ''],
    ['掌柜', typeof store.owner === 'string' ? store.owner : ''],
    ['今日订单(单)', s.todayOrders],
    ['今日营收(元)', round2(s.todayIncome)],
    ['本月订单(单)', monthOrders.length],
    ['本月营收(元)', round2(monthIncome)],
    ['本月利润(元)', asNumber(finance.thisMonthProfit)],
    ['待接单(单)', s.pending],
    ['配送中(单)', s.delivering],
    ['运作金余额(元)', asNumber(store.balance)],
    ['待结算(元)', asNumber(finance.pendingSettlement)],
    ['会员数', list(db.members).length],
    ['商品数', list(db.products).length],
    ['库存预警数', s.lowStock],
    ['导出时间', nowStamp()],
  ];
  return { name: '经营总览', headers: ['指标', '数值'], widths: [18, 16], rows };
}

/** The sheets of the business report: the overview, then one sheet per kind of record. */
export function businessReportSheets(shopDb: unknown): SheetDesc[] {
  const db = rec(shopDb);
  return [
    overviewSheet(db),
    ordersToSheet(list(db.orders)),
    membersToSheet(list(db.members)),
    productsToSheet(list(db.products)),
    materialsToSheet(list(db.materials)),
    materialOrdersToSheet(list(db.materialOrders)),
    fundToSheet(list(db.operatingFund)),
    rechargeToSheet(list(db.rechargeRecords)),
    reviewsToSheet(list(db.reviews)),
    staffToSheet(list(db.deliveryStaff)),
    pointsToSheet(list(db.pointsLog)),
    promotionsToSheet(list(db.promotions)),
  ];
}

/** Saves the business report of a shop database; returns the file name used. */
export function exportBusinessReport(shopDb: unknown, fileName?: string, saver?: FileSaver): string {
  return exportXLS(fileName || xlsFileName('Brevik_经营报表'), businessReportSheets(shopDb), saver);
}

export function exportOrdersXLS(
  records: readonly unknown[] | null | undefined,
  fileName?: string,
  saver?: FileSaver,
) {
  return exportXLS(fileName || xlsFileName('Brevik_订单'), [ordersToSheet(records)], saver);
}

export function exportMembersXLS(
  records: readonly unknown[] | null | undefined,
  fileName?: string,
  saver?: FileSaver,
) {
  return exportXLS(fileName || xlsFileName('Brevik_会员'), [membersToSheet(records)], saver);
}

export function exportProductsXLS(
  records: readonly unknown[] | null | undefined,
  fileName?: string,
  saver?: FileSaver,
) {
  return exportXLS(fileName || xlsFileName('Brevik_商品库存'), [productsToSheet(records)], saver);
}

export function exportMaterialsXLS(
  records: readonly unknown[] | null | undefined,
  fileName?: string,
  saver?: FileSaver,
) {
  return exportXLS(fileName || xlsFileName('Brevik_物料'), [materialsToSheet(records)], saver);
}
