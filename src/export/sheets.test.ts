/*
 * Feeds plain records to the sheet builders and compares the returned descriptions with literal
 * values. One table puts the builders through the same checks for default name, matching widths
 * and broken input; the later cases pin derived cells, such as unit price, margin and suggested
 * purchase, and the order of the columns. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fundToSheet,
  materialOrdersToSheet,
  materialsToSheet,
  membersToSheet,
  notificationsToSheet,
  ordersToSheet,
  pointsToSheet,
  productsToSheet,
  promotionsToSheet,
  rechargeToSheet,
  reviewsToSheet,
  staffToSheet,
} from './sheets.ts';

describe('sheet builders', () => {
  it.each([
    [ordersToSheet, '订单明细', 15],
    [membersToSheet, '会员客户', 10],
    [productsToSheet, '商品库存', 9],
    [materialsToSheet, '物料库存', 7],
    [materialOrdersToSheet, '物料订单', 6],
    [fundToSheet, '资金流水', 6],
    [rechargeToSheet, '充值记录', 7],
    [reviewsToSheet, '用户评价', 6],
    [staffToSheet, '配送人员', 7],
    [pointsToSheet, '积分流水', 4],
    [promotionsToSheet, '推广活动', 7],
    [notificationsToSheet, '通知记录', 4],
  ])('%o has its default name, a width per header, and takes a name', (build, name, columns) => {
    const s = build([]);
    expect(s.name).toBe(name);
    expect(s.headers).toHaveLength(columns);
    expect(s.widths).toHaveLength(columns);
    expect(s.rows).toEqual([]);
    // An explicit name replaces the default; the empty-list call above passed none.
    expect(build([], '自定义').name).toBe('自定义');
    // Lists from stored documents may be missing or broken, and hold broken entries.
    expect(build(undefined).rows).toEqual([]);
    expect(build({} as never).rows).toEqual([]);
    // The array entry matters: its `typeof` is "object" too, so it needs a check of its own to be
    // dropped.
    expect(build([null, 3, 'x', [1]]).rows).toEqual([]);
    // An empty object still counts as a record and gives a full-width row of blanks and defaults.
    expect(build([{}]).rows[0]).toHaveLength(columns);
  });

  it('writes an order row, the unit price from amount and quantity', () => {
    const order = {
      id: 'SO1',
      time: '2026-08-17 10:00',
      member: '张三',
      phone: '13800000000',
      product: '桶装水',
      spec: '18.9L/桶',
      qty: 3,
      amount: 50,
      coupon: 'C1',
      refund: 5,
      payment: '余额支付',
      delivery: '李四',
      point: '南山区 1 号',
      status: '已完成',
    };
    expect(ordersToSheet([order]).rows[0]).toEqual([
      'SO1',
      '2026-08-17 10:00',
      '张三',
      '13800000000',
      '桶装水',
      '18.9L/桶',
      3,
      16.67,
      50,
      'C1',
      5,
      '余额支付',
      '李四',
      '南山区 1 号',
      '已完成',
    ]);
  });

  // A quantity of 0 or none counts as 1, so 25 stays 25; the text "2" divides 9 into 4.5; an
  // amount that is no number fills both cells unchanged.
  it.each([
    [{ qty: 0, amount: 25 }, 25, 25],
    [{ amount: '18.5' }, 18.5, 18.5],
    [{ qty: '2', amount: 9 }, 4.5, 9],
    [{}, 0, 0],
    [{ qty: 2, amount: 'n/a' }, 'n/a', 'n/a'],
  ])('order %j: unit price %j, amount %j', (o, unit, amount) => {
    const row = ordersToSheet([o]).rows[0];
    expect([row[7], row[8]]).toEqual([unit, amount]);
    // Indexes 9, 10 and 12 are coupon, refund and courier, the optional fields with fallbacks.
    expect([row[9], row[10], row[12]]).toEqual(['', 0, '']);
  });

  it('fills member defaults and converts the balance', () => {
    // Empty tag and last order take their defaults, while the missing points stay blank instead of
    // becoming 0.
    const row = membersToSheet([{ id: 1001, name: '王五', balance: '12.30', tag: '', lastOrder: '' }])
      .rows[0];
    expect(row).toEqual([1001, '王五', '', '', 12.3, '', '', '', '普通客户', '-']);
  });

  // The stock limit is strict: 99 warns and 100 does not. A missing cost counts as 0, so the
  // margin of 5 is 5; a missing stock never warns.
  it.each([
    [{ price: 20, cost: 8.3, stock: 99 }, [20, 8.3, 11.7, 99, '库存预警']],
    [{ price: '10', cost: '4', stock: 100 }, [10, 4, 6, 100, '正常']],
    [{ price: 5 }, [5, 0, 5, '', '正常']],
  ])('product %j', (p, tail) => {
    // The first four cells are plain copies, so only price, cost, margin, stock and state are
    // compared.
    expect(productsToSheet([p]).rows[0].slice(4)).toEqual(tail);
  });

  // The suggestion is twice the warning line less the stock: 2 × 100 − 40 = 160, and 2 × 10 − 5 =
  // 15 from texts. Without a warning line nothing is suggested.
  it.each([
    [{ stock: 40, warn: 100 }, '需采购', 160],
    [{ stock: 100, warn: 100 }, '充足', 0],
    [{ stock: '5', warn: '10' }, '需采购', 15],
    [{ stock: 5 }, '充足', 0],
  ])('material %j: %s, order %i', (m, state, suggest) => {
    expect(materialsToSheet([m]).rows[0].slice(5)).toEqual([state, suggest]);
  });

  it('writes the other records in their column order', () => {
    expect(
      materialOrdersToSheet([
        { id: 'MO1', items: '桶 x10', supplier: 'S', amount: '300', status: '已收货', time: 'T' },
      ]).rows[0],
    ).toEqual(['MO1', '桶 x10', 'S', 300, '已收货', 'T']);
    expect(
      fundToSheet([{ id: 'OF1', type: '收入', amount: 10, detail: 'd', time: 'T', balance: '99.5' }]).rows[0],
    ).toEqual(['OF1', '收入', 10, 'd', 'T', 99.5]);
    // The record has no bonus, which a number column writes as 0.
    expect(
      rechargeToSheet([{ id: 'R1', member: 'm', amount: 100, method: '微信', time: 'T', status: '成功' }])
        .rows[0],
    ).toEqual(['R1', 'm', 100, 0, '微信', 'T', '成功']);
    expect(reviewsToSheet([{ member: 'm', rating: 5, content: '好', time: 'T' }]).rows[0]).toEqual([
      'm',
      5,
      '好',
      '-',
      'T',
      '',
    ]);
    // The second record holds only the flag: its counts and rate stay blank, not 0.
    expect(
      staffToSheet([
        { name: 'n', phone: 'p', area: 'a', online: true, today: 3, monthly: 40, rate: 4.9 },
        { online: false },
      ]).rows,
    ).toEqual([
      ['n', 'p', 'a', '在线', 3, 40, 4.9],
      ['', '', '', '离线', '', '', ''],
    ]);
    // The change keeps its plus sign because it is copied as text.
    expect(pointsToSheet([{ member: 'm', change: '+50', reason: 'r', time: 'T' }]).rows[0]).toEqual([
      'm',
      '+50',
      'r',
      'T',
    ]);
    expect(
      promotionsToSheet([
        { id: 'CP01', name: 'n', type: '满赠', start: 's', end: 'e', use: 12, status: '进行中' },
      ]).rows[0],
    ).toEqual(['CP01', 'n', '满赠', 's', 'e', 12, '进行中']);
    expect(
      notificationsToSheet([{ type: 't', content: 'c', time: '昨天', read: true }, { read: false }]).rows.map(
        (r) => r[3],
      ),
    ).toEqual(['已读', '未读']);
  });
});
