/*
 * Checks the order rules on small hand-built records against worked values. Amounts go in as whole
 * cents and come back as yuan, so the expectations mix the two units. The calculating functions
 * return fresh values, while those taking a shop database change it in place, so their tests read
 * the result back from the same `db`. Times are passed in as plain arguments, which keeps the
 * results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { Order, ShopDb } from '../../data/types.ts';
import { DEFAULT_LEVEL_STEPS } from '../loyalty/levels.ts';
import {
  addOrderToShop,
  balanceAfter,
  buildOrder,
  confirmReceiptIn,
  customSpec,
  lineCents,
  markPaidIn,
  newOrderId,
  parseQty,
  refundElement,
  spentAfter,
} from './order-core.ts';

/**
 * The level names and totals expected further down come from this table, so a changed threshold or
 * name there changes those results too.
 */
const steps = DEFAULT_LEVEL_STEPS;

describe('quantities, ids and money', () => {
  // parseInt stops at the first character that is no digit, so "2.7" gives 2; NaN and values below
  // 1 both fall back to 1.
  it.each([
    ['3', 3],
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['', 1],
    ['2.7', 2],
    [undefined, 1],
  ])('quantity field %j orders %s', (field, n) => {
    expect(parseQty(field)).toBe(n);
  });

  it('computes 3 × 12.35 as 37.05 and pays it from 50, leaving 12.95 and 37 points', () => {
    const cents = lineCents(12.35, 3);
    expect(cents).toBe(3705);
    // Points grow by floor(3705 / 100) = 37 on top of the 5 held; the odd 5 cents earn nothing.
    expect(balanceAfter({ balance: 50, points: 5 }, cents)).toEqual({ balance: 12.95, points: 42 });
  });

  it('accepts a balance equal to the total, refuses one cent less', () => {
    expect(balanceAfter({ balance: 37.05 }, 3705)).toEqual({ balance: 0, points: 37 });
    expect(balanceAfter({ balance: 37.04 }, 3705)).toBeNull();
    // A missing balance reads as 0 cents, so even one cent is refused with null instead of
    // producing a negative balance.
    expect(balanceAfter({}, 1)).toBeNull();
  });

  it('uses the last ten digits of the clock for the id', () => {
    // Dropping the leading digits makes ids repeat after 10^10 ms, roughly 116 days, so the clock
    // alone does not guarantee a unique id.
    expect(newOrderId(1766455200123)).toBe('SO6455200123');
  });
});

describe('building and writing an order', () => {
  const base = {
    id: 'SO1',
    product: '<b>水</b>',
    spec: '18.9L',
    qty: 2,
    amountCents: 2470,
    dmode: '自提',
    stamp: '2026-12-23 10:00',
    items: [{ id: 'P1', name: '<b>水</b>', qty: 2, water: true }],
  };

  // Gateway orders carry a payTime while still "待付款", so the status, not payTime, tells whether an
  // order is paid; markPaidIn later overwrites the time.
  it.each([
    ['余额支付', '待接单', '', '2026-12-23 10:00'],
    ['支付宝支付', '待付款', 'alipay', '2026-12-23 10:00'],
    ['微信支付', '待付款', 'wechat', '2026-12-23 10:00'],
    ['货到付款', '待接单', '', ''],
  ])('%s: status %s, channel %j, payTime %j', (payment, status, payChannel, payTime) => {
    const o = buildOrder({ ...base, customer: { name: '张三', phone: '139', address: '路1号' }, payment });
    expect(o).toMatchObject({ status, payChannel, payTime, member: '张三', point: '路1号', amount: 24.7 });
    expect(o.logistics).toEqual([{ time: '2026-12-23 10:00', text: '订单已提交，等待商家接单' }]);
    // Key order needs its own check because object matchers ignore it.
    expect(Object.keys(o).slice(0, 4)).toEqual(['id', 'member', 'phone', 'product']);
    // Without a category the key is left out altogether, not stored as undefined.
    expect(o).not.toHaveProperty('cat');
  });

  it('names a guest "游客" with no phone or address', () => {
    const o = buildOrder({ ...base, customer: null, payment: '余额支付', cat: '健康饮用水' });
    expect(o).toMatchObject({ member: '游客', phone: '', point: '', cat: '健康饮用水' });
  });

  it('lowers stock by id or name, below zero, and counts the first member of that name', () => {
    const db = {
      orders: [{ id: 'OLD' }],
      products: [
        { id: 'P1', name: '茶', stock: 1 },
        { id: 'P2', name: '杯', stock: 'x' },
      ],
      members: [
        { id: 1, name: '张三', totalOrders: 4 },
        { id: 2, name: '张三', totalOrders: 9 },
      ],
    } as unknown as ShopDb;
    const order = { id: 'NEW' } as Order;
    addOrderToShop(
      db,
      order,
      [
        { by: 'id', key: 'P1', qty: 3 },
        { by: 'name', key: '杯', qty: 2 },
        { by: 'id', key: 'CATALOG-ONLY', qty: 5 },
      ],
      '张三',
      '2026-12-23',
    );
    expect(db.orders.map((o) => o.id)).toEqual(['NEW', 'OLD']);
    // 1 - 3 gives -2, and the unreadable stock "x" counts as 0, so 0 - 2 gives -2 as well; the
    // unknown product is skipped.
    expect(db.products.map((p) => p.stock)).toEqual([-2, -2]);
    expect(db.members.map((m) => [m.totalOrders, m.lastOrder])).toEqual([
      [5, '2026-12-23'],
      [9, undefined],
    ]);
  });
});

describe('status moves made by the app', () => {
  // Builds a new database per call, since the moves mutate it; the non-array `logistics` makes
  // confirmReceiptIn start a new list.
  const shop = (status: string) => ({ orders: [{ id: 'A', status, logistics: 'bad' }] }) as unknown as ShopDb;

  it.each([
    ['待付款', true],
    ['配送中', false],
    ['待接单', false],
  ])('markPaid on %s changes: %s', (status, changed) => {
    const db = shop(status);
    expect(markPaidIn(db, 'A', 't')).toBe(changed);
    expect(db.orders[0].status).toBe(changed ? '待接单' : status);
  });

  it('completes only a delivered order, starting a logistics list where there was none', () => {
    const db = shop('已送达');
    expect(confirmReceiptIn(db, 'A', '2026-12-23 11:00')).toBe(true);
    expect(db.orders[0]).toMatchObject({
      status: '已完成',
      signTime: '2026-12-23 11:00',
      logistics: [{ time: '2026-12-23 11:00', text: '用户确认签收，订单完成' }],
    });
    const moved = shop('配送中');
    expect(confirmReceiptIn(moved, 'A', 't')).toBe(false);
    expect(moved.orders[0].status).toBe('配送中');
    // An unknown id yields false, not an exception.
    expect(confirmReceiptIn(moved, 'missing', 't')).toBe(false);
  });
});

describe('refund element', () => {
  // An unpaid or refunded order is settled first, then the category, and only then the state of
  // the application.
  it.each([
    ['待付款', undefined, undefined, 'none'],
    ['已完成', undefined, 'refunded', 'none'],
    ['已完成', '健康饮用水', undefined, 'unsupported'],
    ['已完成', undefined, 'apply', 'pending'],
    ['配送中', undefined, 'rejected', 'reapply'],
    ['待接单', '中药', undefined, 'apply'],
    ['已完成', undefined, undefined, 'apply'],
  ])('%s order of category %s with refund %s shows %s', (status, cat, refund, want) => {
    const o = { id: 'A', status, cat } as Order;
    expect(refundElement(o, refund)).toBe(want);
  });
});

describe('total spent and level', () => {
  it('raises the level the new total reaches', () => {
    expect(spentAfter({ totalSpent: 450, level: '普通会员' }, 5000, steps)).toEqual({
      totalSpent: 500,
      level: '白银会员',
    });
    // Adding in cents gives 10 + 20 = 30; adding 0.1 + 0.2 as floats would miss 0.3 exactly.
    expect(spentAfter({ totalSpent: 0.1, level: '普通会员' }, 20, steps)).toEqual({
      totalSpent: 0.3,
      level: null,
    });
  });

  it('changes only the total with a level lock, and never lowers a level among the steps', () => {
    expect(spentAfter({ totalSpent: 0, level: '普通会员', levelLock: true }, 600000, steps)).toEqual({
      totalSpent: 6000,
      level: null,
    });
    expect(spentAfter({ totalSpent: 0, level: '黄金会员' }, 100, steps).level).toBeNull();
  });

  it('gives a stored level outside the steps whatever the total reaches', () => {
    // "VIP" has index -1 in the steps, so any reached step ranks at or above it and replaces it;
    // only levelLock keeps such a name.
    expect(spentAfter({ totalSpent: 0, level: 'VIP' }, 100, steps).level).toBe('普通会员');
  });
});

describe('custom spec text', () => {
  // The default model and empty parts are dropped before joining, so no stray separator appears.
  it.each([
    ['18.9L', '默认型号', '', '18.9L'],
    ['18.9L', '17.5L 桶装', '', '18.9L ｜ 型号:17.5L 桶装'],
    ['18.9L', '默认型号', '透明桶', '18.9L ｜ 颜色:透明桶'],
    ['', '11.3L 桶装', '蓝色桶', '型号:11.3L 桶装 ｜ 颜色:蓝色桶'],
  ])('spec %j model %j colour %j gives %j', (spec, model, colour, want) => {
    expect(customSpec(spec, model, colour)).toBe(want);
  });
});
