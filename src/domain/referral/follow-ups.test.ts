import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import type { Order, PlatformDoc } from '../../data/types.ts';
import { followUps, reservedForFollowUps } from '../follow-ups.ts';
import { apply, type Operation } from '../operation.ts';
import { OPERATIONS } from '../registry.ts';
import { referralOperations, refFollowUps, refGrant } from './index.ts';
import { A, B, C, makeDoc, makeOrder, userIn } from './test-fixture.ts';

const ctx = { now: 0, stamp: '2026-12-25 12:00', today: '2026-12-25', newId: (p: string) => `${p}1` };
const system = { role: 'system' as const };

/** What the server's booking does with follow-ups: each id once, refusals left out. */
function book(
  doc: PlatformDoc,
  ops: Operation[],
  applied: Set<string>,
): { doc: PlatformDoc; booked: string[] } {
  const booked: string[] = [];
  let cur = doc;
  for (const op of ops) {
    if (applied.has(op.id)) continue;
    const out = apply(cur, op, system, ctx, OPERATIONS);
    if (!out.ok) continue;
    cur = out.doc;
    applied.add(op.id);
    booked.push(op.id);
  }
  return { doc: cur, booked };
}

/** A committed change followed by its follow-ups, as the booking runs them. */
function commit(before: PlatformDoc, change: (d: PlatformDoc) => void, applied: Set<string>) {
  const after = produce(before, change);
  return book(after, followUps(before, after, ctx), applied);
}

const orderOf = (doc: PlatformDoc, i = 0) => doc.franchisees.SHOP001.orders[i] as Order;
const balances = (doc: PlatformDoc) => [userIn(doc, B).balance, userIn(doc, A).balance];

describe('refFollowUps', () => {
  const base = () => makeDoc({ orders: [makeOrder({ status: '待付款', payment: '支付宝', payTime: '' })] });
  const pay = (d: PlatformDoc) => {
    Object.assign(orderOf(d), { status: '待接单', payTime: '2026-12-25 11:00' });
  };

  it('books the grant of each level once when an order becomes paid, with fixed ids', () => {
    const applied = new Set<string>();
    const start = base();
    const id = orderOf(start).id;
    const first = commit(start, pay, applied);
    expect(first.booked).toEqual([`ref:SHOP001:${id}:1:grant`, `ref:SHOP001:${id}:2:grant`]);
    expect(balances(first.doc)).toEqual([5, 2]);
    // The same change looked at again (the second run) books nothing.
    expect(refFollowUps(start, first.doc, ctx)).toEqual([]);
    expect(commit(first.doc, pay, applied).booked).toEqual([]);
  });

  it('takes each level back once when the gateway refund is marked refunded', () => {
    const applied = new Set<string>();
    const paid = commit(base(), pay, applied).doc;
    const id = orderOf(paid).id;
    const refund = (d: PlatformDoc) => {
      d.hq.payOrders = [{ oid: id, type: 'order', refundStatus: 'refunded' }];
      orderOf(d).status = '已退款';
    };
    const first = commit(paid, refund, applied);
    expect(first.booked).toEqual([`ref:SHOP001:${id}:1:revoke`, `ref:SHOP001:${id}:2:revoke`]);
    expect(balances(first.doc)).toEqual([0, 0]);
    expect(commit(first.doc, refund, applied).booked).toEqual([]);
    expect(balances(commit(first.doc, refund, applied).doc)).toEqual([0, 0]);
  });

  it('grants a cash order when it is signed for, not before', () => {
    const applied = new Set<string>();
    const start = makeDoc({ orders: [makeOrder({ payment: '货到付款', payTime: '', status: '已送达' })] });
    expect(
      commit(
        start,
        (d) => {
          orderOf(d).amount = 100;
        },
        applied,
      ).booked,
    ).toEqual([]);
    const signed = commit(
      start,
      (d) => {
        orderOf(d).status = '已完成';
      },
      applied,
    );
    expect(signed.booked).toHaveLength(2);
  });

  it('grants nothing while distribution is off and the paid orders when it is switched on', () => {
    const applied = new Set<string>();
    const off = makeDoc({ orders: [makeOrder(), makeOrder()], distribution: { enabled: 0 } });
    const still = commit(
      off,
      (d) => {
        userIn(d, C).name = '小陈';
      },
      applied,
    );
    expect(still.booked).toEqual([]);
    expect(orderOf(still.doc).refGranted).toBeUndefined();
    const on = commit(
      still.doc,
      (d) => {
        d.hq.distribution.enabled = 1;
      },
      applied,
    );
    expect(on.booked).toHaveLength(4);
    expect(balances(on.doc)).toEqual([10, 4]);
    expect(
      commit(
        on.doc,
        (d) => {
          d.hq.distribution.enabled = 1;
        },
        applied,
      ).booked,
    ).toEqual([]);
  });

  it('never credits twice when a push takes the flags off a granted order', () => {
    const applied = new Set<string>();
    const paid = commit(base(), pay, applied).doc;
    const stripped = commit(
      paid,
      (d) => {
        const o = orderOf(d);
        delete o.refGranted;
        delete o.refRewarded;
      },
      applied,
    );
    expect(stripped.booked).toEqual([]);
    expect(balances(stripped.doc)).toEqual([5, 2]);
  });

  it('does nothing when nothing commissions depend on changed', () => {
    const doc = base();
    const same = produce(doc, (d) => {
      d.hq.marquee = 'x';
    });
    expect(refFollowUps(doc, same, ctx)).toEqual([]);
  });
});

describe('refGrant and refRevoke', () => {
  it('refuse anyone but the system', () => {
    const doc = makeDoc({ orders: [makeOrder()] });
    const args = { shopId: 'SHOP001', orderId: orderOf(doc).id, level: 1 };
    for (const role of ['customer', 'shop', 'hq'] as const) {
      const r = refGrant(doc, args, { role, phone: C }, ctx);
      expect(r).toMatchObject({ ok: false, code: 'forbidden' });
    }
  });

  it.each([
    [{ shopId: 'SHOP001', orderId: 'nope', level: 1 }, 'order_missing'],
    [{ shopId: 'SHOP001', level: 1 }, 'bad_args'],
    [{ shopId: 'SHOP001', orderId: 'x', level: 3 }, 'bad_args'],
    [{ shopId: '__proto__', orderId: 'x', level: 1 }, 'order_missing'],
  ])('refuse bad arguments %j', (args, code) => {
    const doc = makeDoc({ orders: [makeOrder()] });
    expect(refGrant(doc, args, system, ctx)).toMatchObject({ ok: false, code });
  });

  it('refuse level 2 before level 1 and a revocation without a refund', () => {
    const doc = makeDoc({ orders: [makeOrder()] });
    const id = orderOf(doc).id;
    expect(refGrant(doc, { shopId: 'SHOP001', orderId: id, level: 2 }, system, ctx)).toMatchObject({
      ok: false,
    });
    refGrant(doc, { shopId: 'SHOP001', orderId: id, level: 1 }, system, ctx);
    expect(
      referralOperations.refRevoke(doc, { shopId: 'SHOP001', orderId: id, level: 1 }, system, ctx),
    ).toMatchObject({
      ok: false,
      code: 'ref_not_due',
    });
  });
});

describe('reservedForFollowUps', () => {
  it.each([
    [{ id: 'ref:SHOP001:SO1:1:grant', kind: 'placeOrder' }, true],
    [{ id: 'op-abcdefgh', kind: 'refGrant' }, true],
    [{ id: 'op-abcdefgh', kind: 'refRevoke' }, true],
    [{ id: 'op-abcdefgh', kind: 'placeOrder' }, false],
  ])('%j is reserved: %s', (op, reserved) => {
    expect(reservedForFollowUps(op)).toBe(reserved);
  });
});
