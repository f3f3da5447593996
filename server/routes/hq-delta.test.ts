// The pull of the changes since a revision, through the route, for a signed-in customer: the
// changes turn the customer's view at that revision into the current one, never more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyDelta } from '../../src/sync/delta.ts';
import type { JsonDoc } from '../context.ts';
import { startTestServer, type TestServer } from '../test-server.ts';

/**
 * One server, customer and shop are shared by all tests, and store changes carry over from one
 * test to the next. Tests that compare revisions therefore take their own first pull as the
 * starting point.
 */
let server: TestServer;
let token = '';
let shopId = '';

beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
  // Registration refuses an unknown or inactive shop, so the id comes from the document the server
  // started with.
  shopId = Object.keys(server.built.store.current().doc.franchisees)[0];
  const res = await fetch(`${server.url}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: '13912345678',
      password: 'delta-pass-1',
      name: '增量',
      address: '',
      shopId,
      refBy: '',
    }),
  });
  // Registering also starts a session, so its answer already carries the bearer token and no
  // separate sign-in is needed.
  token = ((await res.json()) as { token: string }).token;
});
afterAll(async () => {
  await server.stop();
});

async function pull(query: string): Promise<{ status: number; body: JsonDoc; account: string | null }> {
  const res = await fetch(`${server.url}/api/hq?${query}`, { headers: { Authorization: `Bearer ${token}` } });
  // Only a 200 is parsed; for other statuses the body stays an empty object, so its fields read as
  // undefined.
  const body = res.status === 200 ? ((await res.json()) as JsonDoc) : {};
  return { status: res.status, body, account: res.headers.get('X-Account-ETag') };
}

async function accountTag(): Promise<string | null> {
  const res = await fetch(`${server.url}/api/user/info`, { headers: { Authorization: `Bearer ${token}` } });
  return res.headers.get('ETag');
}

describe('pull of the changes since a revision', () => {
  it('turns the customer view at that revision into the current one', async () => {
    const first = await pull('light=1');
    expect(first.body.rev).toBeTruthy();
    // The change goes straight into the store, giving a newer revision without a push from this
    // customer.
    server.built.store.mutate('merchant', (doc) => {
      doc.franchisees[shopId].store.announce = '今日配送提前';
      return true;
    });
    const changed = await pull(`light=1&since=${encodeURIComponent(first.body.rev)}`);
    expect(changed.body.delta).toBeDefined();
    expect(changed.body.since).toBe(first.body.rev);
    // Nothing is written between the two pulls, so both must name the same revision and the whole
    // view can serve as the expected result.
    const whole = await pull('light=1');
    expect(changed.body.rev).toBe(whole.body.rev);
    expect(applyDelta(first.body.hq, changed.body.delta)).toEqual(whole.body.hq);
    // Equality alone would also hold for a delta that resends everything. The size bound rules
    // that out: a whole answer of 40,000 characters allows fewer than 10,000 here.
    expect(JSON.stringify(changed.body).length).toBeLessThan(JSON.stringify(whole.body).length / 4);
  });

  it('a revision no longer kept gets the whole view', async () => {
    // When the store has no delta for the named revision, the route falls through to the whole
    // view instead of failing.
    const res = await pull('light=1&since=1-00000000');
    expect(res.body.delta).toBeUndefined();
    expect(res.body.hq).toBeDefined();
  });

  it("names the tag of the customer's account answer at the revision it brings", async () => {
    const first = await pull('light=1');
    expect(first.account).toMatch(/^"a-/);
    // The pull header and the account query both take their tag from accountAnswer, so they agree
    // while the document stays unchanged.
    expect(first.account).toBe(await accountTag());
    // An order moves on: the account is as it was, and the pull says so.
    server.built.store.mutate('merchant', (doc) => {
      doc.franchisees[shopId].store.announce = '订单已接';
      return true;
    });
    const order = await pull(`light=1&since=${encodeURIComponent(first.body.rev)}`);
    expect(order.body.delta).toBeDefined();
    expect(order.account).toBe(first.account);
    // The balance changes: so does the tag, the same as the account query's.
    server.built.store.mutate('recharge', (doc) => {
      const me = (doc.hq.users as JsonDoc[]).find((u) => u.phone === '13912345678') as JsonDoc;
      // Registration stores a balance of 0, so this makes it 50 and alters the account's JSON.
      me.balance = Number(me.balance ?? 0) + 50;
      return true;
    });
    const recharge = await pull(`light=1&since=${encodeURIComponent(order.body.rev)}`);
    expect(recharge.account).not.toBe(first.account);
    expect(recharge.account).toBe(await accountTag());
  });
});
