// The sync client against the real server on a loopback port: conditional pulls, compressed
// pushes, and a push from a stale copy that must not undo what another writer did meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonDoc } from '../../server/context.ts';
import { startTestServer, type TestServer } from '../../server/test-server.ts';
import { MemoryStore } from '../platform/kv.ts';
import { resetPlatform, setPlatform } from '../platform/platform.ts';
import { createSyncClient, HQ_KEY } from './client.ts';

let server: TestServer;
let exchanges: { method: string; url: string; status: number; encoding: string | null }[];
let kv: MemoryStore;

beforeAll(async () => {
  // Every request acts as the head office: this is about the exchange, not rights.
  server = await startTestServer({ viewerOf: () => ({ role: 'hq', username: 'test' }) });
});
afterAll(async () => {
  resetPlatform();
  await server?.stop();
});
beforeEach(() => {
  exchanges = [];
  kv = new MemoryStore();
  setPlatform({
    kv,
    warn: () => {},
    fetch: async (url, init) => {
      const res = await fetch(url, init);
      exchanges.push({
        method: init?.method ?? 'GET',
        url,
        status: res.status,
        encoding: new Headers(init?.headers).get('Content-Encoding'),
      });
      return res;
    },
  });
});

async function pull(): Promise<{ hq: JsonDoc; rev: string }> {
  return (await (await fetch(`${server.url}/api/hq`)).json()) as { hq: JsonDoc; rev: string };
}

function firstShop(doc: JsonDoc): JsonDoc {
  return doc.franchisees[Object.keys(doc.franchisees)[0]];
}

const stored = (): JsonDoc => JSON.parse(kv.getItem(HQ_KEY) as string);

describe('against the server', () => {
  it('pulls, then costs a 304 per tick while nothing changes', async () => {
    const api = createSyncClient({ base: server.url });
    expect(await api.initBackend(false)).toBe(true);
    expect(await api.initBackend(true)).toBe(true);
    expect(await api.initBackend(true)).toBe(true);
    expect(exchanges.map((e) => e.status)).toEqual([200, 200, 304]);
    expect(stored()).toMatchObject((await pull()).hq);
    expect(api.getBackendStatus()).toBe('online');
  });

  it('pushes gzip-compressed; a stale copy keeps the order status another writer set meanwhile', async () => {
    const api = createSyncClient({ base: server.url });
    expect(await api.initBackend(false)).toBe(true);

    // The merchant app moves the first order on.
    const theirs = await pull();
    const order = firstShop(theirs.hq).orders[0];
    const status = order.status === '已送达' ? '配送中' : '已送达';
    order.status = status;
    const merchant = await fetch(`${server.url}/api/hq`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ hq: theirs.hq, base: theirs.rev, clientId: 'merchant-app', seq: 1 }),
    });
    expect(merchant.status).toBe(200);

    // The customer, on the copy pulled before, places an order and saves.
    const mine = stored();
    firstShop(mine).orders.unshift({
      id: 'SO9999999001',
      status: '待接单',
      amount: 18,
      time: '2026-12-23 10:00',
    });
    kv.setItem(HQ_KEY, JSON.stringify(mine));
    api.syncToBackend();
    await new Promise((r) => setTimeout(r, 600));

    const push = exchanges.find((e) => e.method === 'POST');
    expect(push).toMatchObject({ status: 200, encoding: 'gzip' });
    const after = firstShop((await pull()).hq).orders;
    expect(after[0].id).toBe('SO9999999001');
    expect(after.find((o: JsonDoc) => o.id === order.id).status).toBe(status);

    // The next tick brings the merged document home.
    expect(await api.initBackend(true)).toBe(true);
    expect(firstShop(stored()).orders.find((o: JsonDoc) => o.id === order.id).status).toBe(status);
    expect(firstShop(stored()).orders[0].id).toBe('SO9999999001');
  });
});
