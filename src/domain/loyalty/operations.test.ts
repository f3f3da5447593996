/*
 * Runs point exchanges and coupon claims as whole operations against a test world, one table row
 * per case. Each row can adjust the document before booking, and then either names the refusal it
 * expects or checks the resulting document. bookTwice books the same request two times, so every
 * row also proves that a repeat changes nothing and gets the same answer. A refused row must leave
 * the document exactly as it was.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDoc } from '../../data/types.ts';
import type { Actor } from '../operation.ts';
import { ANNA, anna, bookTwice, SHOP, twin, world } from '../test-world.ts';

const user = (doc: PlatformDoc, phone = ANNA) => doc.hq.users.find((u) => u.phone === phone);

interface Case {
  name: string;
  kind: string;
  args: Record<string, unknown>;
  actor?: Actor;
  setup?: (doc: PlatformDoc) => void;
  /**
   * Setting this selects the refusal branch, where check is not run; a row without it must
   * succeed.
   */
  refused?: string;
  error?: string;
  check?: (doc: PlatformDoc) => void;
}

const cases: Case[] = [
  {
    name: 'exchanging with exactly the points leaves 0 and grants a ticket',
    kind: 'exchangePoints',
    args: { itemId: 't1', shopId: SHOP },
    // 800 is exactly the item's price. The rule refuses only a balance strictly below the price,
    // so this pins the boundary: 800 - 800 = 0.
    setup: (d) => {
      d.hq.users[0].points = 800;
    },
    check: (doc) => {
      expect(user(doc)?.points).toBe(0);
      expect(user(doc)?.tickets?.length).toBe(1);
      expect(doc.franchisees[SHOP].pointsLog[0]).toMatchObject({
        change: '-800',
        reason: '兑换袋装水水票×1',
      });
    },
  },
  {
    name: 'too few points are refused',
    kind: 'exchangePoints',
    args: { itemId: 't2', shopId: SHOP },
    refused: 'points_low',
    error: '积分不足',
  },
  {
    name: 'a claim lowers the stock and marks the coupon claimed for the shop',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'C1' },
    // The claim is recorded on the shop, not on the customer's account, so both expectations read
    // the franchisee record.
    check: (doc) => {
      expect(doc.franchisees[SHOP].coupons[0]).toMatchObject({ stock: 0, claimed: 1 });
      expect(doc.franchisees[SHOP].userCouponIds).toEqual(['C1']);
    },
  },
  {
    name: 'a ticket coupon grants its tickets',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'C2' },
    actor: twin,
    check: (doc) => expect(user(doc, '13800000002')?.tickets?.length).toBe(2),
  },
  {
    name: 'a coupon claimed already is refused',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'C1' },
    // Planting the id in the shop's list is enough to count as claimed, with no earlier claim
    // operation needed.
    setup: (d) => {
      d.franchisees[SHOP].userCouponIds = ['C1'];
    },
    error: '您已领取过该优惠券',
    refused: 'coupon',
  },
  {
    name: 'an unknown coupon is refused',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'NOPE' },
    error: '该优惠券不可领取',
    refused: 'coupon',
  },
];

describe('loyalty operations', () => {
  it.each(cases)('$name', ({ kind, args, actor = anna, setup, refused, error, check }) => {
    const doc = world(setup);
    // Taken as text after setup, so later changes to the document cannot alter what the refused
    // rows compare with.
    const before = JSON.stringify(doc);
    const { first, second, unchanged, doc: after } = bookTwice(doc, kind, args, actor);
    expect(unchanged).toBe(true);
    expect(second.answer).toEqual(first.answer);
    if (refused) {
      expect(first.answer).toMatchObject({ ok: false, code: refused, ...(error ? { error } : {}) });
      expect(JSON.stringify(after)).toBe(before);
    } else {
      expect(first.answer.ok).toBe(true);
      check?.(after);
    }
  });
});
