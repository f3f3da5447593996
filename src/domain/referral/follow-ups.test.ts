/*
 * Checks how commission grants and revocations follow from a change to the document, with the
 * booking played by two small helpers. `commit` makes the change with immer, asks `followUps` for
 * the operations it calls for, and `book` applies them one after another as the system. Each test
 * keeps one `applied` set of ids across its commits, so a repeat is stopped either by the marks on
 * the order or by its id. The last group drives the same path with seeded random events and
 * compares the balances with the ids booked.
 */
import { produce } from 'immer';
import { describe, expect, it } from 'vitest';
import type { Order, PlatformDoc } from '../../data/types.ts';
import { followUps, reservedForFollowUps } from '../follow-ups.ts';
import { apply, type Operation } from '../operation.ts';
import { OPERATIONS } from '../registry.ts';
import { referralOperations, refFollowUps, refGrant } from './index.ts';
import { A, B, C, makeDoc, makeOrder, userIn } from './test-fixture.ts';

/**
 * The clock and stamp are fixed so that results repeat. The ids of referral follow-ups do not come
 * from `newId` but from shop, order, level and kind.
 */
const ctx = { now: 0, stamp: '2026-12-25 12:00', today: '2026-12-25', newId: (p: string) => `${p}1` };
/**
 * `refGrant` and `refRevoke` answer `forbidden` to every other role.
 */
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
    // An id already booked is passed over even when the operation is asked for again, as happens
    // once an order has lost its marks.
    if (applied.has(op.id)) continue;
    const out = apply(cur, op, system, ctx, OPERATIONS);
    // A refused operation leaves the document alone and its id out of `applied`, so a later change
    // may still book it.
    if (!out.ok) continue;
    // The next operation must see this result: a level 2 grant is refused until level 1 is
    // recorded on the order.
    cur = out.doc;
    applied.add(op.id);
    booked.push(op.id);
  }
  return { doc: cur, booked };
}

/** A committed change followed by its follow-ups, as the booking runs them. */
function commit(before: PlatformDoc, change: (d: PlatformDoc) => void, applied: Set<string>) {
  // immer keeps the parts that were not changed as the same objects, and `refFollowUps` relies on
  // that when it compares lists by reference. A change that writes only equal values gives back
  // `before` itself.
  const after = produce(before, change);
  return book(after, followUps(before, after, ctx), applied);
}

const orderOf = (doc: PlatformDoc, i = 0) => doc.franchisees.SHOP001.orders[i] as Order;
/**
 * Level 1 comes first: B is the buyer's referrer and A is B's, so one granted order of 100 gives
 * [5, 2].
 */
const balances = (doc: PlatformDoc) => [userIn(doc, B).balance, userIn(doc, A).balance];

describe('refFollowUps', () => {
  const base = () => makeDoc({ orders: [makeOrder({ status: '待付款', payment: '支付宝', payTime: '' })] });
  const pay = (d: PlatformDoc) => {
    // Both fields are needed: `refOrderPaid` rejects the waiting status first, and for this
    // payment label it also wants a `payTime` that is not empty.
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
    // Paying again writes the values already there, so before and after are one object.
    expect(commit(first.doc, pay, applied).booked).toEqual([]);
  });

  it('takes each level back once when the gateway refund is marked refunded', () => {
    const applied = new Set<string>();
    const paid = commit(base(), pay, applied).doc;
    const id = orderOf(paid).id;
    const refund = (d: PlatformDoc) => {
      // This record triggers the revocation. The order status set below it is not read by
      // `refOrderRefundedIn`.
      d.hq.payOrders = [{ oid: id, type: 'order', refundStatus: 'refunded' }];
      orderOf(d).status = '已退款';
    };
    const first = commit(paid, refund, applied);
    expect(first.booked).toEqual([`ref:SHOP001:${id}:1:revoke`, `ref:SHOP001:${id}:2:revoke`]);
    expect(balances(first.doc)).toEqual([0, 0]);
    // The refund puts in a new `payOrders` array, so the orders are looked at again; the marks per
    // level then leave nothing pending.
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
    // Starts again from `start`. The label is neither a prepaid one nor a water ticket, so the
    // status alone decides and the empty `payTime` does not matter.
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
    // An order passed over while distribution is off carries no mark, which keeps it open for a
    // grant later.
    expect(orderOf(still.doc).refGranted).toBeUndefined();
    const on = commit(
      still.doc,
      (d) => {
        // No order changes here. The new `distribution` object alone makes every order count for
        // another look.
        d.hq.distribution.enabled = 1;
      },
      applied,
    );
    expect(on.booked).toHaveLength(4);
    // Two orders at two levels give four operations: 2 × 5 for B and 2 × 2 for A.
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
        // Without these two marks the order looks paid and never granted, so both grants are asked
        // for again under their old ids. Only the `applied` set holds them back.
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
      // `hq` becomes a new object, but the users, payment records, distribution and shops inside
      // the document stay the same references, and those are what is compared.
      d.hq.marquee = 'x';
    });
    expect(refFollowUps(doc, same, ctx)).toEqual([]);
  });
});

describe('refGrant and refRevoke', () => {
  it('refuse anyone but the system', () => {
    const doc = makeDoc({ orders: [makeOrder()] });
    // The arguments are valid and the order exists, so the refusal can come only from the role.
    const args = { shopId: 'SHOP001', orderId: orderOf(doc).id, level: 1 };
    for (const role of ['customer', 'shop', 'hq'] as const) {
      const r = refGrant(doc, args, { role, phone: C }, ctx);
      expect(r).toMatchObject({ ok: false, code: 'forbidden' });
    }
  });

  // Incomplete or out-of-range arguments stop in `targetOf`. `__proto__` passes there as a
  // non-empty text, and `orderIn` then finds no shop because it accepts own keys only.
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
    // Called without immer, the rule writes straight into `doc`. The order is therefore granted
    // when the revocation below is refused, and the lacking refund is the reason.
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
  // Either sign is enough: a `ref:` id with an ordinary kind, or a booking kind with an ordinary
  // id. The last row has neither.
  it.each([
    [{ id: 'ref:SHOP001:SO1:1:grant', kind: 'placeOrder' }, true],
    [{ id: 'op-abcdefgh', kind: 'refGrant' }, true],
    [{ id: 'op-abcdefgh', kind: 'refRevoke' }, true],
    [{ id: 'op-abcdefgh', kind: 'placeOrder' }, false],
  ])('%j is reserved: %s', (op, reserved) => {
    expect(reservedForFollowUps(op)).toBe(reserved);
  });
});

describe('any order of payments, refunds, stale pushes and repeats', () => {
  // Filled by the seeded tests and read by the last test of this group, which therefore needs them
  // to have run before it.
  const reached = new Set<string>();

  /** A small seeded generator, so that a failing sequence can be run again. */
  function rng(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned again. Seed 1
      // gives 1664525 + 1013904223 = 1015568748.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // Takes the upper 16 bits, since the low bits of such a generator repeat quickly. For
      // 1015568748 that is 15496, so `pick(2)` gives 0 and seed 1 starts with distribution off.
      return (s >>> 16) % n;
    };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i: each level credited at most once and taken back at most once',
    (seed) => {
      const pick = rng(seed);
      const orders = Array.from({ length: 4 }, () =>
        makeOrder({ status: '待付款', payment: '支付宝', payTime: '' }),
      );
      let doc = makeDoc({ orders, distribution: { enabled: pick(2) } });
      const applied = new Set<string>();
      const counts = new Map<string, number>();
      for (let step = 0; step < 40; step++) {
        // Drawn outside `change`, because `change` runs twice per step and must do the same thing
        // both times.
        const i = pick(orders.length);
        const id = orders[i].id;
        // Event 5 has no branch, and events 0 and 1 do nothing when the status does not fit, so
        // some steps leave the document as it was.
        const event = pick(6);
        const change = (d: PlatformDoc) => {
          const o = orderOf(d, i);
          if (event === 0 && o.status === '待付款')
            Object.assign(o, { status: '待接单', payTime: '2026-12-25 11:00' });
          if (event === 1 && o.status !== '待付款') {
            // One record per order is enough, as the first one decides whether it counts as
            // refunded.
            if (!d.hq.payOrders.some((p) => p.oid === id))
              d.hq.payOrders.push({ oid: id, refundStatus: 'refunded' });
            o.status = '已退款';
          }
          if (event === 2) {
            // A stale push from a program that never saw the marks.
            delete o.refGranted;
            delete o.refRevoked;
            delete o.refRewarded;
          }
          if (event === 3) d.hq.distribution.enabled = d.hq.distribution.enabled ? 0 : 1;
          if (event === 4) o.remark = `r${step}`;
        };
        const out = commit(doc, change, applied);
        // The same change looked at once more books nothing.
        expect(commit(doc, change, applied).booked).toEqual([]);
        for (const b of out.booked) counts.set(b, (counts.get(b) ?? 0) + 1);
        // Moves on only now: the repeat above had to start from the old document, where the same
        // operations are asked for again.
        doc = out.doc;
      }
      for (const n of counts.values()) expect(n).toBe(1);
      // Drops `ref`, the shop and the order: `ref:SHOP001:SO1:2:grant` becomes `2:grant`.
      for (const k of counts.keys()) reached.add(k.split(':').slice(3).join(':'));
      // The balances are exactly the grants less the revocations booked.
      let b = 0;
      let a = 0;
      for (const o of orders) {
        const amount = 100;
        if (applied.has(`ref:SHOP001:${o.id}:1:grant`)) b += amount * 0.05;
        if (applied.has(`ref:SHOP001:${o.id}:1:revoke`)) b -= amount * 0.05;
        if (applied.has(`ref:SHOP001:${o.id}:2:grant`)) a += amount * 0.02;
        if (applied.has(`ref:SHOP001:${o.id}:2:revoke`)) a -= amount * 0.02;
        // A revocation without its grant would take money that was never credited.
        expect(
          !applied.has(`ref:SHOP001:${o.id}:1:revoke`) || applied.has(`ref:SHOP001:${o.id}:1:grant`),
        ).toBe(true);
      }
      // With three level 1 grants and one revocation, B must hold 15 - 5 = 10. Rounding to cents
      // removes floating-point remainders.
      expect(balances(doc)).toEqual([Math.round(b * 100) / 100, Math.round(a * 100) / 100]);
    },
  );

  it('the sequences above reach grants and revocations of both levels', () => {
    // Guards the seeded tests against passing emptily: their checks would also hold if no refund
    // ever met a granted order.
    expect([...reached].sort()).toEqual(['1:grant', '1:revoke', '2:grant', '2:revoke']);
  });
});
