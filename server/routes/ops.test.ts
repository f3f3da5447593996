// POST /api/ops on the real server: operations booked once by id across a restart, orders of
// two devices in the same millisecond both kept, a customer confined to their own account and
// orders, refusals that change nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonDoc } from '../context.ts';
import { callServer, startTestServer, type TestServer } from '../test-server.ts';

const ANNA = '13900000011';
const TWIN = '13900000012';
/**
 * Created here and not by the server, because the data must outlive a stop: the restart test opens
 * a second server on the same directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pelagon-ops-server-'));
/**
 * Replaced by the restart test. The helpers below read it when called, so they follow to the new
 * server; a copy kept by a test would still point to the stopped one.
 */
let server: TestServer;
/**
 * Session headers by phone number, filled by `register`.
 */
const headers: Record<string, Record<string, string>> = {};

function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return callServer(server.url, path, body, headers);
}

/**
 * Fetches the current document on each call. Compare values read before and after an operation,
 * not a document held across it.
 */
const doc = () => server.built.ctx.docs.current().doc;
const account = (phone: string) => doc().hq.users.find((u: JsonDoc) => u.phone === phone);
const orders = () => doc().franchisees.SHOP001.orders as JsonDoc[];

async function register(phone: string): Promise<void> {
  const reg = await call('/api/user/register', {
    phone,
    password: 'pw-123456',
    name: '王芳',
    address: '幸福路1号',
    shopId: 'SHOP001',
    refBy: '',
  });
  expect(reg.json.ok).toBe(true);
  headers[phone] = { authorization: `Bearer ${reg.json.token}` };
}

const ops = (phone: string, list: unknown[]) => call('/api/ops', { ops: list }, headers[phone]);
/**
 * `id` names the operation and is what makes a repeat recognizable; `newIds` offers order ids
 * chosen by the device. The defaults buy two of one product from the balance.
 */
const placeTea = (id: string, newIds: string[] = []) => ({
  id,
  kind: 'placeOrder',
  args: { shopId: 'SHOP001', lines: [{ productId: 'P003', qty: 2 }], payment: '余额支付', newIds },
});

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  await register(ANNA);
  await register(TWIN);
  // The orders are paid from the balance, so both accounts get 500 directly in the document before
  // any test places one.
  server.built.ctx.docs.mutate('test balance', (d) => {
    for (const u of d.hq.users) if (u.phone === ANNA || u.phone === TWIN) u.balance = 500;
    return true;
  });
});

afterAll(async () => {
  // Stop first, so that the server no longer uses the directory when it is deleted.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('POST /api/ops', () => {
  it('needs a session', async () => {
    const res = await call('/api/ops', { ops: [placeTea('op-nosession-1')] });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ ok: false, error: '请先登录' });
  });

  it('books an order once, also when the device repeats it after a restart', async () => {
    const before = account(ANNA).balance;
    const first = await ops(ANNA, [placeTea('op-anna-order-1')]);
    expect(first.json.results[0]).toMatchObject({ id: 'op-anna-order-1', ok: true });
    const id = first.json.results[0].result.orderId;
    // Measured, not written as a fixed price; the check for more than zero makes sure the later
    // comparison could reveal a second charge.
    const spent = before - account(ANNA).balance;
    expect(spent).toBeGreaterThan(0);

    await server.stop();
    // Only what was saved in `dataDir` carries over. The token from before the restart is used
    // again, so the session must survive as well.
    server = await startTestServer({ dataDir });
    // Counted after the restart and before the repeat, so a difference can only come from the
    // repeat.
    const count = orders().length;
    const again = await ops(ANNA, [placeTea('op-anna-order-1')]);
    // The whole stored result comes back, order id included, so the device cannot tell a repeat
    // from the first answer.
    expect(again.json.results[0]).toEqual(first.json.results[0]);
    expect(account(ANNA).balance).toBe(before - spent);
    expect(orders().length).toBe(count);
    expect(orders().filter((o) => o.id === id)).toHaveLength(1);
  });

  it('keeps two orders two devices placed in the same millisecond', async () => {
    const count = orders().length;
    // Both devices' clocks read the same millisecond: the ids differ in their random part.
    const a = await ops(ANNA, [placeTea('op-anna-order-2', ['SO6000000000AAAA'])]);
    const b = await ops(TWIN, [placeTea('op-twin-order-1', ['SO6000000000BBBB'])]);
    expect(a.json.results[0].result.orderId).toBe('SO6000000000AAAA');
    expect(b.json.results[0].result.orderId).toBe('SO6000000000BBBB');
    // Two more orders, not one: neither device's order replaced the other's.
    expect(orders().length).toBe(count + 2);
  });

  it('keeps a customer to their own orders and account; refusals change nothing', async () => {
    // Spreading replaces `args` as a whole, so the usual ones are taken from a throwaway
    // `placeTea('x')` and only the payment changes. Paid this way, the order stays at 待付款, which
    // leaves something to cancel or mark as paid.
    const placed = await ops(ANNA, [
      { ...placeTea('op-anna-order-3'), args: { ...placeTea('x').args, payment: '支付宝支付' } },
    ]);
    const id = placed.json.results[0].result.orderId;
    // Taken after the order is placed, so only the refused attempts lie between the two readings.
    const rev = server.built.ctx.docs.current().rev;
    // Three ways to reach into the other account: cancelling its order, marking it paid, and
    // naming its phone in a withdrawal.
    const tries = await ops(TWIN, [
      { id: 'op-twin-cancel-1', kind: 'cancelOrder', args: { shopId: 'SHOP001', orderId: id } },
      { id: 'op-twin-paid-1', kind: 'markOrderPaid', args: { orderId: id } },
      { id: 'op-twin-withdraw-1', kind: 'withdraw', args: { amount: '20', phone: ANNA } },
    ]);
    expect(tries.json.results.map((r: JsonDoc) => r.ok)).toEqual([false, false, false]);
    // The other customer's order is answered as missing, so the reply does not confirm that it
    // exists.
    expect(tries.json.results[0]).toMatchObject({ code: 'order_missing', error: '订单不存在' });
    // An unchanged revision covers the whole document, not just the order and balances a test
    // might think of.
    expect(server.built.ctx.docs.current().rev).toBe(rev);
    expect(orders().find((o) => o.id === id)?.status).toBe('待付款');
    // The refusal is kept: the same id repeated answers the same, even from its owner.
    const owner = await ops(ANNA, [
      { id: 'op-twin-cancel-1', kind: 'cancelOrder', args: { shopId: 'SHOP001', orderId: id } },
    ]);
    expect(owner.json.results[0].ok).toBe(false);
    // The owner could cancel this order under a fresh id; here it must remain, because the id was
    // already used.
    expect(orders().find((o) => o.id === id)).toBeDefined();
  });

  it('refuses malformed batches', async () => {
    expect((await ops(ANNA, [{ id: 'short', kind: 'placeOrder', args: {} }])).status).toBe(400);
    expect((await call('/api/ops', { ops: 'x' }, headers[ANNA])).status).toBe(400);
    // A well-formed batch with an unknown kind is answered within `results`, with a code for that
    // operation, unlike the two malformed requests above, which fail as a whole with 400.
    const unknown = await ops(ANNA, [{ id: 'op-unknown-kind', kind: 'giveMeMoney', args: {} }]);
    expect(unknown.json.results[0]).toMatchObject({ ok: false, code: 'unknown_operation' });
  });
});
