/*
 * Checks the pure discount functions on plain records, without a document or an operation. The
 * cases follow a coupon's path: which ones a customer holds, which saves most on a total, how
 * points pay part of the remainder, and what coupon a points exchange creates. Totals and savings
 * are in cents, while stored coupons carry yuan.
 */
import { describe, expect, it } from 'vitest';
import type { ShopDb } from '../../data/types.ts';
import {
  bestCoupon,
  couponExpired,
  discountFor,
  exchangeCoupon,
  type HeldCoupon,
  heldCoupons,
  pointsDeduction,
} from './order-discounts.ts';

/**
 * Every coupon but C5 is meant to drop out for one reason of its own: C8 by the use recorded in
 * the test, OLD by date, OFF by status, TK by being a ticket coupon and NEW because its id is not
 * among the claimed ones.
 */
const shop = {
  coupons: [
    { id: 'C5', name: '满减', amount: 5, threshold: 50, status: 'active' },
    { id: 'C8', name: '', amount: 8, threshold: 100, status: 'active', expire: '2026-12-31' },
    { id: 'OLD', name: '过期', amount: 20, threshold: 10, status: 'active', expire: '2026-12-01' },
    { id: 'OFF', name: '停用', amount: 30, threshold: 0, status: 'inactive' },
    { id: 'TK', name: '水票', type: 'ticket', tickets: 2, status: 'active' },
    { id: 'NEW', name: '未领', amount: 9, threshold: 0, status: 'active' },
  ],
  userCouponIds: ['C5', 'C8', 'OLD', 'OFF', 'TK'],
} as unknown as ShopDb;

describe('coupons a customer holds', () => {
  it('keeps claimed, active, unexpired money coupons the customer has not used, then their own', () => {
    const held = heldCoupons(
      shop,
      'S1',
      {
        usedCoupons: [{ key: 'shop:S1:C8', orderId: 'SO1', time: '' }],
        ownCoupons: [
          { id: 'UC1', name: '5元优惠券', amount: 5, threshold: 5, from: '积分兑换', time: '' },
          {
            id: 'UC2',
            name: '旧券',
            amount: 5,
            threshold: 5,
            expire: '2026-01-01',
            from: '积分兑换',
            time: '',
          },
        ],
      },
      '2026-12-20',
    );
    // Order matters here: the shop's coupons come first, then the customer's own. UC2 is gone
    // because its last day is before 2026-12-20.
    expect(held.map((c) => [c.key, c.label])).toEqual([
      ['shop:S1:C5', '满减（满50减5）'],
      ['own:UC1', '5元优惠券（满5减5）'],
    ]);
  });

  // The shop still lists claimed coupons, but without an account nobody can be holding them.
  it('holds nothing for nobody', () => {
    expect(heldCoupons(shop, 'S1', null, '2026-12-20')).toEqual([]);
  });

  // The last day itself is still valid. Dates are compared as text, so 2026-1-5 must first be
  // padded to 2026-01-05; unpadded it would sort after 2026-01-06 and never expire. Text that is
  // no date, or empty, means no end.
  it.each([
    ['2026-12-01', '2026-12-01', false],
    ['2026-12-01', '2026-12-02', true],
    ['2026-1-5', '2026-01-06', true],
    ['长期有效', '2099-01-01', false],
    ['', '2099-01-01', false],
  ])('a coupon ending %s is expired on %s: %s', (expire, today, want) => {
    expect(couponExpired(expire, today)).toBe(want);
  });
});

/**
 * Takes whole yuan and stores cents, so the rows below can be read as "¥5 from ¥50".
 */
const c = (key: string, amount: number, threshold: number): HeldCoupon => ({
  key,
  label: key,
  amountCents: amount * 100,
  thresholdCents: threshold * 100,
});

describe('the best coupon and points', () => {
  // Totals are in cents. At 12000 both coupons apply and 800 beats 500; 4999 is one cent short of
  // the lower threshold, and 5000 meets it.
  it.each([
    ['the total reaches only the smaller one', 6000, 'a'],
    ['the total reaches both: the larger saving wins', 12000, 'b'],
    ['the total reaches none', 4999, null],
    ['exactly the threshold counts', 5000, 'a'],
  ])('%s', (_name, total, want) => {
    expect(bestCoupon([c('a', 5, 50), c('b', 8, 100)], total)?.key ?? null).toBe(want);
  });

  // Both sides are rounded down to whole yuan and the smaller one wins. 350 points give 3 yuan, so
  // 50 points stay with the customer. Against 1235 cents, 5000 points pay only 12 yuan, and 35
  // cents remain due.
  it.each([
    // points, due (cents), points used, cents off
    [350, 3705, 300, 300],
    [99, 3705, 0, 0],
    [5000, 1235, 1200, 1200],
    [5000, 1200, 1200, 1200],
    [0, 1000, 0, 0],
  ])('%i points against %i cents use %i points for %i cents', (points, due, used, off) => {
    expect(pointsDeduction(points, due)).toEqual({ points: used, cents: off });
  });

  // 6235 - 500 = 5735 after the coupon; 1000 points then take off 1000, leaving 4735.
  it('takes the coupon first and points from what is left, in whole yuan', () => {
    expect(discountFor(6235, c('a', 5, 50), true, 1000)).toMatchObject({
      couponCents: 500,
      pointsUsed: 1000,
      pointsCents: 1000,
      payCents: 4735,
    });
    expect(discountFor(6235, null, false, 1000)).toMatchObject({
      couponCents: 0,
      pointsUsed: 0,
      payCents: 6235,
    });
  });
});

describe('a coupon granted by a points exchange', () => {
  // Without an amount field the number before 元 in the name is used, and without a threshold the
  // coupon's own amount becomes the threshold. An explicit threshold of 0 is kept as 0, which is
  // different from leaving it out.
  it.each([
    [{ name: '5元优惠券' }, 5, 5],
    [{ name: '15元优惠券' }, 15, 15],
    [{ name: '大礼包', amount: 10, threshold: 99 }, 10, 99],
    [{ name: '大礼包', amount: 10, threshold: 0 }, 10, 0],
  ])('%o gives ¥%d from ¥%d', (item, amount, threshold) => {
    expect(exchangeCoupon(item, 'UC1', '2026-12-20 10:00')).toMatchObject({ id: 'UC1', amount, threshold });
  });

  // The null is what lets the exchange operation refuse before it takes any points.
  it('an item naming no amount grants nothing', () => {
    expect(exchangeCoupon({ name: '神秘券' }, 'UC1', '')).toBeNull();
  });
});
