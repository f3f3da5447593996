/*
 * Checks the pure rules behind points and coupons without screens or storage. The point tests pass
 * small head-office sections in and compare the normalised lists and the texts built from them.
 * The coupon tests share three sample records. A successful claim edits the shop it is given, so
 * tests that claim work on clones, while a refused claim must leave the shop exactly as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ShopDb } from '../../data/types.ts';
import { activeCoupons, claimError, claimIn, couponAction, couponCardText } from './coupons-rules.ts';
import {
  DEFAULT_EXCHANGES,
  DEFAULT_POINT_RULES,
  exchangeLogEntry,
  exchangeQuestion,
  exchangesOf,
  exchangeToast,
  pointRulesOf,
} from './points-rules.ts';

describe('point rules and exchange items', () => {
  it('fall back to the defaults when the platform keeps none', () => {
    // An empty list and a missing section both end in copies of the defaults, so the comparison is
    // by value.
    expect(pointRulesOf({ pointRules: [] } as never)).toEqual(DEFAULT_POINT_RULES);
    expect(exchangesOf(undefined)).toEqual(DEFAULT_EXCHANGES);
  });

  it('read the head office’s items with an icon and a ticket count', () => {
    // The text '300' becomes the number 300, the null entry is dropped, and the absent icon and
    // count become 🎁 and 1. The name is only turned into a string, so its markup stays as written.
    const items = exchangesOf({
      pointExchanges: [{ id: 'x', name: '<b>水</b>', points: '300', type: 'ticket' }, null],
    } as never);
    expect(items).toEqual([
      { id: 'x', icon: '🎁', name: '<b>水</b>', points: 300, type: 'ticket', count: 1 },
    ]);
  });

  it('words the question, the toast and the log entry', () => {
    // Index 3 is the five-ticket item. Index 0 is of type coupon, so its toast lacks the sentence
    // about stored tickets.
    const five = DEFAULT_EXCHANGES[3];
    expect(exchangeQuestion(five)).toBe('确认用 3800 积分兑换「袋装水水票×5」？');
    expect(exchangeToast(five)).toBe('兑换成功！袋装水水票×5 已存入我的水票，可在「购买水票」查看核销二维码');
    expect(exchangeToast(DEFAULT_EXCHANGES[0])).toBe('兑换成功！5元优惠券');
    expect(exchangeLogEntry('张三', five, '2026-12-23')).toEqual({
      member: '张三',
      change: '-3800',
      reason: '兑换袋装水水票×5',
      time: '2026-12-23',
    });
  });
});

function shop(coupons: Record<string, unknown>[], claimed: string[] = []): ShopDb {
  return { coupons, userCouponIds: claimed } as unknown as ShopDb;
}

describe('coupons', () => {
  const money = { id: 'C1', name: '', amount: 5, threshold: 50, expire: '', status: 'active', stock: 1 };
  const ticket = { id: 'C2', type: 'ticket', tickets: 3, expire: '2020-01-01', status: 'active' };
  const off = { id: 'C3', status: 'inactive' };

  it('shows only active coupons, in list order', () => {
    expect(activeCoupons(shop([off, ticket, money])).map((c) => c.id)).toEqual(['C2', 'C1']);
  });

  it('words money and ticket coupons', () => {
    // The empty name and expiry get fallback words, and the remaining count appears because this
    // coupon has a stock.
    expect(couponCardText(money)).toEqual({
      sideMain: '¥5',
      sideSub: '满50可用',
      title: '优惠券',
      line: '满 50 元减 5 元',
      validity: '有效期至 长期有效 ｜ 剩余 1 张',
    });
    expect(couponCardText(ticket)).toEqual({
      sideMain: '🎟️×3',
      sideSub: '水票券',
      title: '水票券',
      line: '领取即得 3 张水票（1张抵1袋水，送达时扫码核销）',
      validity: '有效期至 2020-01-01',
    });
  });

  it('a claim with a stock of 1 leaves 0 and every customer of the shop sees "去使用"', () => {
    // The claim writes stock and claimed into the coupon object, so without the clone the later
    // tests sharing `money` would start at stock 0.
    const db = shop([structuredClone(money)]);
    expect(couponAction(db.coupons[0], db.userCouponIds)).toBe('claim');
    expect(claimIn(db, 'C1')).not.toBeNull();
    expect(db.coupons[0]).toMatchObject({ stock: 0, claimed: 1 });
    expect(db.userCouponIds).toEqual(['C1']);
    expect(couponAction(db.coupons[0], db.userCouponIds)).toBe('use');
    // The coupon is now both used up and claimed, and the sold-out answer wins.
    expect(claimError(db, 'C1')).toBe('优惠券已抢光');
  });

  it('a coupon without stock keeps none and is never sold out; an expired one can be claimed', () => {
    const db = shop([structuredClone(ticket)]);
    expect(claimIn(db, 'C2')).not.toBeNull();
    expect(db.coupons[0]).not.toHaveProperty('stock');
    expect(db.coupons[0].claimed).toBe(1);
    expect(claimError(db, 'C2')).toBe('您已领取过该优惠券');
  });

  it.each([
    [shop([off]), 'C3', '该优惠券不可领取'],
    [shop([money]), 'nope', '该优惠券不可领取'],
    [shop([{ ...money, stock: 0 }]), 'C1', '优惠券已抢光'],
    [shop([{ ...money, stock: 0 }], ['C1']), 'C1', '优惠券已抢光'],
    [shop([{ ...money, stock: 5 }], ['C1']), 'C1', '您已领取过该优惠券'],
  ])('refuses and changes nothing: %#', (db, id, error) => {
    const before = structuredClone(db);
    expect(claimError(db, id)).toBe(error);
    expect(claimIn(db, id)).toBeNull();
    expect(db).toEqual(before);
    // Only the third row gets here: stock 0 and nothing claimed.
    if (db.coupons[0]?.stock === 0 && !db.userCouponIds.length)
      expect(couponAction(db.coupons[0], [])).toBe('soldOut');
  });
});
