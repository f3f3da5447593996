// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HQ_KEY, loadDB, loadHQ } from '../data/store.ts';
import type { SignedInUser } from '../data/types.ts';
import { resetPlatform } from '../platform/platform.ts';
import type { TestPlatform } from '../platform/test-platform.ts';
import { currentUser, resetSession, setCurrentUser } from '../shell/session.ts';
import { toastState } from '../shell/toast.ts';
import { shopWorld, TEA } from '../shop/test-fixture.ts';
import { createSyncClient } from './client.ts';
import { OP_QUEUE_KEY, queuedOps, resetOpQueue, runOperation, sendQueued } from './op-queue.ts';

/**
 * No request gets this far: the fetch handler set in `beforeEach` answers by the path that follows
 * this base.
 */
const BASE = 'http://127.0.0.1:9';
const g = globalThis as { PELAGON_API?: unknown };
/**
 * Builds a new Response for every call, because a response body can be read only once.
 */
const json = (v: unknown) =>
  new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } });
const order = { shopId: 'SHOP001', lines: [{ productId: TEA.id, qty: 2 }], payment: '余额支付' };

let tp: TestPlatform;
/**
 * Operations that reached the server, recorded before they are answered, so a second sending of
 * the same id would show up as an extra entry.
 */
let sent: Array<{ id: string; kind: string; args: Record<string, unknown> }>;
let answer: (id: string) => Record<string, unknown>;
let online: boolean;
let serverDoc: unknown;
let pushes: Array<Record<string, unknown>>;
let shopUser: SignedInUser;

beforeEach(() => {
  const world = shopWorld();
  tp = world.tp;
  shopUser = world.user;
  sent = [];
  pushes = [];
  // Tests start offline, so an operation run first is applied on the device and stays queued until
  // the test switches this on.
  online = false;
  serverDoc = null;
  answer = (id) => ({ id, ok: true, result: {} });
  // Without gzip the request bodies stay plain JSON text, which the handler below can parse
  // directly.
  g.PELAGON_API = createSyncClient({ base: BASE, gzip: false });
  tp.fetchHandler = (url, init) => {
    // Rejects as fetch does on a network failure: `sendBatch` catches it and returns false, the
    // operation stays queued and a retry is scheduled.
    if (!online) return Promise.reject(new TypeError('offline'));
    if (url.endsWith('/api/ops')) {
      const ops = JSON.parse(String(init?.body)).ops;
      sent.push(...ops);
      // `from` equals the revision that the pull answer below reports, and `rev` is the one after
      // the booking. `sendBatch` hands both to the client only when the batch was the whole queue.
      return json({
        ok: true,
        results: ops.map((o: { id: string }) => answer(o.id)),
        from: '5-a',
        rev: '6-b',
      });
    }
    // Must come before the plain `/api/hq` branch, which matches the same path and would answer a
    // push as if it were a pull.
    if (url.includes('/api/hq') && init?.method === 'POST') {
      pushes.push(JSON.parse(String(init.body)));
      return json({ ok: true, rev: '7-c' });
    }
    if (url.includes('/api/hq'))
      return json({ hq: serverDoc ?? JSON.parse(String(tp.kv.getItem(HQ_KEY))), rev: '5-a' });
    return json({ ok: false });
  };
});

afterEach(() => {
  delete g.PELAGON_API;
  // Clears a pending retry timer through `platform()`, so it has to run before `resetPlatform`.
  resetOpQueue();
  resetSession();
  resetPlatform();
});

describe('the operation queue', () => {
  it('applies at once, keeps the operation across reloads, and sends it once when online', async () => {
    const out = runOperation('placeOrder', order);
    expect(out.ok).toBe(true);
    expect(currentUser()?.balance).toBe(25.3);
    expect(loadDB().orders[0].amount).toBe(24.7);
    // Read from the store and not through `queuedOps`, which would answer from memory and prove
    // nothing about a reload.
    const stored = JSON.parse(String(tp.kv.getItem(OP_QUEUE_KEY)));
    expect(stored).toHaveLength(1);
    // The ids made on the device travel with it, so the server books the same order.
    expect(stored[0].args.newIds).toEqual([loadDB().orders[0].id]);

    // The first try fails offline. Then a reload: the queue is read back from the store.
    await tp.advance(0);
    // Forgets the queue in memory and its retry timer but leaves the stored text, so the next
    // `queuedOps` has to parse it again.
    resetOpQueue();
    expect(queuedOps()).toHaveLength(1);
    online = true;
    await sendQueued();
    // The second call finds an empty queue and sends nothing, which is why `sent` still holds a
    // single entry.
    await sendQueued();
    expect(sent.map((o) => o.kind)).toEqual(['placeOrder']);
    // An emptied queue removes its key; it is not stored as an empty list.
    expect(tp.kv.getItem(OP_QUEUE_KEY)).toBeNull();
  });

  it('lets no pull replace the document while operations wait', async () => {
    runOperation('placeOrder', order);
    const api = g.PELAGON_API as ReturnType<typeof createSyncClient>;
    // Offline: the pull does not happen, the applied order stays.
    expect(await api.initBackend(true)).toBe(false);
    expect(loadDB().orders[0].amount).toBe(24.7);
    // Online, the server's document without the order: the queue goes out first, then the pull.
    online = true;
    // Parsing the stored text gives a separate copy, so changing its orders leaves the device's
    // document alone.
    const server = JSON.parse(String(tp.kv.getItem(HQ_KEY)));
    server.franchisees.SHOP001.orders = [
      { id: 'SO-booked', member: 'x', amount: 1, status: '待接单', logistics: [] },
    ];
    serverDoc = server;
    await api.initBackend(true);
    // Nothing here calls `sendQueued` after going online: the pull itself flushed the queue.
    expect(sent).toHaveLength(1);
    expect(loadHQ().franchisees.SHOP001.orders[0].id).toBe('SO-booked');
  });

  it('pushes after a booking from the booked revision, so the push does not carry the operation again', async () => {
    online = true;
    const api = g.PELAGON_API as ReturnType<typeof createSyncClient>;
    // This first pull gives the client revision 5-a, the one the booking answer names in `from`.
    await api.initBackend(false);
    // The pull that follows the booking waits: the device's next push goes out first.
    runOperation('placeOrder', order);
    api.syncToBackend();
    await tp.advance(400);
    await tp.advance(0);
    await tp.advance(0);
    expect(sent).toHaveLength(1);
    // 5-a here would mean the push still started from the pulled revision, from before the order
    // was booked.
    expect(pushes.at(-1)?.base).toBe('6-b');
  });

  it('shows the server’s refusal of an operation the device applied', async () => {
    answer = (id) => ({ id, ok: false, code: 'balance_low', error: '余额不足，请先充值' });
    online = true;
    runOperation('placeOrder', order);
    // `runOperation` already started sending, so this call joins the running drain and sends no
    // second request.
    await sendQueued();
    await tp.advance(0);
    expect(toastState().text).toBe('余额不足，请先充值');
    // A refusal is an answer too: the operation leaves the queue and is not tried again.
    expect(queuedOps()).toHaveLength(0);
  });

  it('never sends a customer’s operations with the session of another customer of the device', async () => {
    runOperation('placeOrder', order);
    await tp.advance(0);
    setCurrentUser({ id: '13900000002', phone: '13900000002', name: '另一位' } as never);
    online = true;
    await sendQueued();
    expect(sent).toHaveLength(0);
    // Empty only for this customer. The operation is still stored, but `queuedOps` filters by the
    // signed-in phone, and the next sign-in of its owner brings it back.
    expect(queuedOps()).toHaveLength(0);
    setCurrentUser(shopUser);
    await sendQueued();
    expect(sent.map((o) => o.kind)).toEqual(['placeOrder']);
  });

  it('queues nothing for a refusal, and nothing at all without a server', () => {
    // Nine units cost more than the balance that covers two, so the device's own rules refuse the
    // order before `enqueue` is reached.
    expect(runOperation('placeOrder', { ...order, lines: [{ productId: TEA.id, qty: 9 }] })).toMatchObject({
      ok: false,
      error: '余额不足，请先充值',
    });
    expect(queuedOps()).toHaveLength(0);
    delete g.PELAGON_API;
    // With no server the order is still applied to the device's copy; `runOperation` returns
    // before queuing.
    expect(runOperation('placeOrder', order).ok).toBe(true);
    expect(queuedOps()).toHaveLength(0);
  });
});
