// Referral commissions booked by the server itself: once per order and level whoever moved the
// order (an operation of the buyer, a change of the shop, the payment gateway), also when the
// same change comes again, after a restart, and when a customer tries to book them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonDoc } from './context.ts';
import { callServer, startTestServer, type TestServer } from './test-server.ts';

const A = '13900000021';
const B = '13900000022';
const C = '13900000023';
/**
 * Both restarts below reuse this directory, so the second server starts from what the first one
 * stored.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pelagon-referral-server-'));
/**
 * Replaced on restart. The helpers read it at the time of the call, so they reach the server now
 * running.
 */
let server: TestServer;
/**
 * Request headers by phone. The tokens come from the first server and are still used for orders
 * after a restart.
 */
const auth: Record<string, Record<string, string>> = {};

function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return callServer(server.url, path, body, headers);
}

const doc = () => server.built.ctx.docs.current().doc;
const account = (phone: string) => doc().hq.users.find((u: JsonDoc) => u.phone === phone);
const order = (id: string) => (doc().franchisees.SHOP001.orders as JsonDoc[]).find((o) => o.id === id);
/**
 * Changes the document directly, without a request or session, standing in for a change that is no
 * customer operation.
 */
const mutate = (fn: (d: JsonDoc) => void) =>
  server.built.ctx.docs.mutate('test', (d) => {
    fn(d);
    return true;
  });

/**
 * The referrer has to be registered first, since registration drops a `refBy` that belongs to no
 * account. Hence the order A, B, C in the setup.
 */
async function register(phone: string, refBy: string): Promise<void> {
  const reg = await call('/api/user/register', {
    phone,
    password: 'pw-123456',
    name: `用户${phone.slice(-4)}`,
    address: '幸福路1号',
    shopId: 'SHOP001',
    refBy,
  });
  expect(reg.json.ok).toBe(true);
  auth[phone] = { authorization: `Bearer ${reg.json.token}` };
}

/**
 * Keeps operation ids apart even when two orders fall into the same millisecond.
 */
let seq = 0;
async function placeOrder(payment = '余额支付'): Promise<string> {
  seq++;
  const res = await call(
    '/api/ops',
    {
      ops: [
        {
          id: `op-ref-order-${seq}-${Date.now()}`,
          kind: 'placeOrder',
          args: { shopId: 'SHOP001', lines: [{ productId: 'P003', qty: 1 }], payment },
        },
      ],
    },
    auth[C],
  );
  expect(res.json.results[0]).toMatchObject({ ok: true });
  return res.json.results[0].result.orderId as string;
}

/**
 * Level 1 (B) comes first, then level 2 (A).
 */
const figures = () => [account(B).balance, account(A).balance];

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  await register(A, '');
  await register(B, A);
  await register(C, B);
  mutate((d) => {
    for (const u of d.hq.users) if (u.phone === C) u.balance = 1000;
    d.franchisees.SHOP001.shop.promoCfg = { refThreshold: 0 };
  });
});

afterAll(async () => {
  // The server has to stop before its data directory is removed.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('commissions booked by the server', () => {
  it('credits B and A once for a balance order, also across a restart and repeated changes', async () => {
    const id = await placeOrder();
    const amount = order(id)?.amount as number;
    // 5 % and 2 % rounded to the cent: an amount of 40 gives 200 / 100 = 2 and 80 / 100 = 0.8.
    const l1 = Math.round(amount * 5) / 100;
    const l2 = Math.round(amount * 2) / 100;
    // Compared with the bare commissions because both accounts were registered with a balance of
    // 0.
    expect(figures()).toEqual([l1, l2]);
    expect(order(id)).toMatchObject({ refGranted: true, refRewarded: { l1, l2, l1Phone: B, l2Phone: A } });
    mutate((d) => {
      d.hq.marquee = 'again';
      ((d.franchisees.SHOP001.orders as JsonDoc[]).find((o) => o.id === id) as JsonDoc).remark = 'x';
    });
    await server.stop();
    server = await startTestServer({ dataDir });
    // A stale copy without the flags (a program that never saw them) grants nothing again.
    mutate((d) => {
      const o = (d.franchisees.SHOP001.orders as JsonDoc[]).find((x) => x.id === id) as JsonDoc;
      delete o.refGranted;
      delete o.refRewarded;
    });
    expect(figures()).toEqual([l1, l2]);
    expect(account(B).refRecords).toHaveLength(1);
  });

  it('refuses a customer booking a commission, and the server still books its own', async () => {
    // Switched off before the order is placed, so the commission is still open when the customer
    // tries to book it.
    mutate((d) => {
      d.hq.distribution = { enabled: 0, level1: 5, level2: 2 };
    });
    const id = await placeOrder();
    const before = figures();
    // One operation uses an id built from shop, order and level, the other an ordinary id. Both
    // must fail, and neither may block the later booking by the server.
    const squat = await call(
      '/api/ops',
      {
        ops: [
          {
            id: `ref:SHOP001:${id}:1:grant`,
            kind: 'refGrant',
            args: { shopId: 'SHOP001', orderId: id, level: 1 },
          },
          { id: `op-ref-squat-${id}`, kind: 'refGrant', args: { shopId: 'SHOP001', orderId: id, level: 1 } },
        ],
      },
      auth[C],
    );
    expect(squat.json.results.map((r: JsonDoc) => r.ok)).toEqual([false, false]);
    expect(figures()).toEqual(before);
    // This change alone has to trigger the booking; the order itself is not touched again.
    mutate((d) => {
      d.hq.distribution = { enabled: 1, level1: 5, level2: 2 };
    });
    // Rounding removes floating-point noise from the sum. With 2 and 0.8 before, the result is 4
    // and 1.6.
    expect(figures()).toEqual([before[0] + 2, Math.round((before[1] + 0.8) * 100) / 100]);
    expect(order(id)?.refGranted).toBe(true);
  });

  it('takes both back once when the gateway refund is marked refunded', async () => {
    // The commission is booked at once because the test before left distribution switched on.
    const id = await placeOrder();
    const granted = figures();
    const { l1, l2 } = (order(id) as JsonDoc).refRewarded as { l1: number; l2: number };
    // Can be repeated: the payment record is added only if the order has none, while the status is
    // set again each time.
    const refund = () =>
      mutate((d) => {
        if (!Array.isArray(d.hq.payOrders)) d.hq.payOrders = [];
        if (!d.hq.payOrders.some((p: JsonDoc) => p.oid === id)) {
          d.hq.payOrders.unshift({
            oid: id,
            type: 'order',
            orderId: `PAY${id}`,
            status: 'paid',
            refundStatus: 'refunded',
          });
        }
        ((d.franchisees.SHOP001.orders as JsonDoc[]).find((o) => o.id === id) as JsonDoc).status = '已退款';
      });
    refund();
    // 2.4 - 0.8 yields 1.5999999999999999, so the expected balances are rounded to the cent as
    // well.
    const back = [Math.round((granted[0] - l1) * 100) / 100, Math.round((granted[1] - l2) * 100) / 100];
    expect(figures()).toEqual(back);
    // Repeated once in the same process and once after a restart; neither may subtract the
    // commission a second time.
    refund();
    await server.stop();
    server = await startTestServer({ dataDir });
    refund();
    expect(figures()).toEqual(back);
    expect(order(id)).toMatchObject({ refGranted: false, refRevoked: true });
    // Taking the commission back removes B's record of this order rather than leaving it in the
    // list.
    expect((account(B).refRecords as JsonDoc[]).some((r) => r.order === id)).toBe(false);
  });
});
