/*
 * Checks the order list's tab and text filter, the per-tab counts and the plan for ordering again,
 * on three plain order records. The filter and count tests share these records, and the reorder
 * tests take the first two.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../data/types.ts';
import { filterOrders, reorderPlan, tabCounts } from './order-filters.ts';

/**
 * The cast lets a record carry only the fields these functions read.
 */
const o = (id: string, status: string, product: string, items?: Order['items']) =>
  ({ id, status, product, member: 'A', amount: 1, logistics: [], items }) as Order;

const orders = [
  o('SO0000000001AAAA', '待付款', '养生茶'),
  o('SO0000000002BBBB', '已完成', '桶装水、随行杯', [
    { id: 'W1', name: '桶装水', qty: 2, water: true },
    { id: 'C1', name: '随行杯', qty: 1, water: false },
  ]),
  o('SO0000000003CCCC', '配送中', '桶装水'),
];

describe('order tabs and search', () => {
  it.each([
    ['全部', '', ['SO0000000001AAAA', 'SO0000000002BBBB', 'SO0000000003CCCC']],
    ['已完成', '', ['SO0000000002BBBB']],
    ['已送达', '', []],
    ['全部', '桶装水', ['SO0000000002BBBB', 'SO0000000003CCCC']],
    ['全部', '随行', ['SO0000000002BBBB']],
    ['全部', 'so0000000001', ['SO0000000001AAAA']],
    ['配送中', '养生茶', []],
    ['全部', '  ', ['SO0000000001AAAA', 'SO0000000002BBBB', 'SO0000000003CCCC']],
  ])('tab %s, search "%s"', (tab, q, ids) => {
    // Id and names are compared in lower case and the query is trimmed, so "so0000000001" finds
    // its order and blanks match everything.
    expect(filterOrders(orders, tab, q).map((x) => x.id)).toEqual(ids);
  });

  it('counts each tab', () => {
    expect(tabCounts(orders)).toMatchObject({ 全部: 3, 待付款: 1, 已完成: 1, 配送中: 1, 已送达: 0 });
  });
});

describe('再来一单', () => {
  const mall = [
    { id: 'W1', name: '桶装水', price: 20 },
    { id: 'T9', name: '养生茶', price: 15 },
  ];
  it('keeps the products still sold with their counts and skips the others', () => {
    // W1 is found by id; C1 matches neither by id nor by name, so its name is reported.
    expect(reorderPlan(orders[1], mall)).toEqual({ lines: [{ id: 'W1', qty: 2 }], skipped: ['随行杯'] });
  });
  it('finds an order without items by its product name', () => {
    // With no items, the count comes from the order's own qty.
    expect(reorderPlan({ ...orders[0], qty: 3 }, mall)).toEqual({
      lines: [{ id: 'T9', qty: 3 }],
      skipped: [],
    });
  });
});
