/*
 * Drives the gateway payment code against a test platform whose clock, network and timers are
 * under the tests' control. A test sets a fetch handler, starts a payment or a poll, advances the
 * clock, then reads the recorded requests and the outcomes gathered in an array, where a second
 * completion would show as an extra element. The platform, the server address and the window
 * opener are shared beyond a single test, so they are set or restored around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { payByGateway, payCreateBody, pollPayStatus, setPayWindowOpener } from './payment.ts';

/**
 * Builds a new Response on every call, because a body can be read only once and several polls may
 * be answered by the same handler.
 */
const json = (v: unknown) =>
  new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } });
const g = globalThis as { PELAGON_API?: unknown };

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  g.PELAGON_API = { API_BASE: 'http://127.0.0.1:9' };
});
afterEach(() => {
  delete g.PELAGON_API;
  // Null brings back the browser opener, and leaving out the second argument restores the app's
  // own navigation too.
  setPayWindowOpener(null);
  resetPlatform();
});

function statusRequests() {
  return tp.requests.filter((r) => r.url.includes('/api/pay/status'));
}

describe('pollPayStatus', () => {
  it('completes with success on the 10th reply after about 15 s, and asks no more', async () => {
    let n = 0;
    // The counter rises before the comparison, so replies 1 to 9 say unpaid and the 10th says
    // paid.
    tp.fetchHandler = () => json({ ok: true, paid: ++n >= 10 });
    const results: boolean[] = [];
    pollPayStatus('SO1', (ok) => results.push(ok));
    // The first request leaves after one interval, not at once, so the 10th goes out at 10 × 1500
    // = 15000 ms; this stops one millisecond short.
    await tp.advance(14_999);
    expect(results).toEqual([]);
    await tp.advance(1);
    expect(results).toEqual([true]);
    // Another 30 s would hold 20 more ticks, so a count still at 10 shows that the interval was
    // cleared.
    await tp.advance(30_000);
    expect(statusRequests()).toHaveLength(10);
    expect(statusRequests()[0].url).toBe('http://127.0.0.1:9/api/pay/status?orderId=SO1');
    expect(tp.pendingTimers()).toBe(0);
  });

  it.each([
    ['unpaid replies', () => json({ ok: true, paid: false })],
    ['failed requests', () => Promise.reject(new TypeError('offline'))],
  ])('gives up after the 60th request with %s', async (_name, handler) => {
    tp.fetchHandler = handler;
    const results: boolean[] = [];
    pollPayStatus('SO2', (ok) => results.push(ok));
    // At 89 s only 59 requests have gone out (59 × 1500 = 88500 ms); the 60th leaves at 90 s. A
    // failed request uses up an attempt just as an unpaid reply does, and neither ends the wait
    // early.
    await tp.advance(89_000);
    expect(results).toEqual([]);
    await tp.advance(1_000);
    expect(results).toEqual([false]);
    await tp.advance(10_000);
    expect(statusRequests()).toHaveLength(60);
    expect(results).toEqual([false]);
  });

  it('completes exactly once when two paid answers arrive out of order', async () => {
    // Replies arrive out of order: the 1st one only after the 2nd was sent; both say paid.
    const pending: ((r: Response) => void)[] = [];
    // Each request stays open until the test calls its stored resolver, which lets the test choose
    // the order of the answers.
    tp.fetchHandler = () => new Promise((resolve) => pending.push(resolve));
    const results: boolean[] = [];
    pollPayStatus('SO3', (ok) => results.push(ok));
    // Ticks at 1500 and 3000 ms send two requests, the second while the first is still unanswered.
    await tp.advance(3000);
    expect(pending).toHaveLength(2);
    pending[1](json({ ok: true, paid: true }));
    pending[0](json({ ok: true, paid: true }));
    // Moves no time forward; it lets the settled replies run through their promise callbacks.
    await tp.advance(0);
    expect(results).toEqual([true]);
  });

  it('fails at once without a server', async () => {
    delete g.PELAGON_API;
    const results: boolean[] = [];
    pollPayStatus('SO4', (ok) => results.push(ok));
    // No clock advance is needed: without an address the callback runs before pollPayStatus
    // returns.
    expect(results).toEqual([false]);
  });
});

describe('payByGateway', () => {
  // Installs an opener that records into the returned object, so a test can see whether the window
  // was opened, where it was sent and whether it was closed. It must run before payByGateway,
  // which calls the opener straight away.
  function fakeWindow() {
    const w = { opened: 0, url: '', closed: false };
    setPayWindowOpener(() => {
      w.opened++;
      return {
        go: (u) => {
          w.url = u;
        },
        close: () => {
          w.closed = true;
        },
      };
    });
    return w;
  }

  it('opens the window at once, points it at the cashier, and reports the payment', async () => {
    const w = fakeWindow();
    let polls = 0;
    // Any request other than the create call counts as a poll; the second poll reports paid, which
    // is 2 × 1500 = 3000 ms after polling starts.
    tp.fetchHandler = (url) =>
      url.endsWith('/api/pay/create')
        ? json({ ok: true, payUrl: 'http://127.0.0.1:9/api/pay/cashier?x=1', mode: 'sandbox' })
        : json({ ok: true, paid: ++polls >= 2 });
    const results: boolean[] = [];
    payByGateway('SO9', 37.05, 'Tivamo健康订水订单', (ok) => results.push(ok), {
      phone: '139',
      shopId: 'SHOP001',
      oid: 'SO9',
      type: 'order',
    });
    // Checked before the first await, since the window has to open within the call itself and not
    // after the server's answer.
    expect(w.opened).toBe(1);
    await tp.advance(0);
    expect(w.url).toBe('http://127.0.0.1:9/api/pay/cashier?x=1');
    // The create request is first in the list because polling begins only once its answer has been
    // accepted.
    const body = JSON.parse(String(tp.requests[0].init?.body));
    expect(body).toEqual({
      orderId: 'SO9',
      amount: 37.05,
      subject: 'Tivamo健康订水订单',
      channel: 'alipay',
      phone: '139',
      shopId: 'SHOP001',
      oid: 'SO9',
      type: 'order',
    });
    await tp.advance(3000);
    expect(results).toEqual([true]);
  });

  it.each([
    ['a refusal', () => json({ ok: false, error: '支付宝支付未启用' })],
    ['a reply without payUrl', () => json({ ok: true })],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['an unreadable answer', () => new Response('<html>')],
    ['a script address', () => json({ ok: true, payUrl: 'javascript:alert(1)' })],
  ])('closes the window and fails on %s', async (_name, handler) => {
    const w = fakeWindow();
    tp.fetchHandler = handler;
    const results: boolean[] = [];
    // The refusal, the missing payUrl and the script address are turned down when the reply is
    // examined; the rejected fetch and the body that is not JSON land in the rejection handler.
    // Both routes close the window and report false once.
    payByGateway('SO10', 10, 's', (ok) => results.push(ok), { type: 'order' });
    await tp.advance(0);
    expect(results).toEqual([false]);
    expect(w.closed).toBe(true);
    expect(statusRequests()).toHaveLength(0);
  });

  it('does nothing, and opens no window, without a server', async () => {
    delete g.PELAGON_API;
    const w = fakeWindow();
    const results: boolean[] = [];
    payByGateway('SO11', 10, 's', (ok) => results.push(ok));
    // Long enough for three polls, had any been started; the callback stays silent here, unlike in
    // pollPayStatus, which reports false.
    await tp.advance(5000);
    expect(results).toEqual([]);
    expect(w.opened).toBe(0);
    expect(tp.requests).toHaveLength(0);
  });

  it('navigates the app to the cashier when no window can be opened', async () => {
    const went: string[] = [];
    // The first function plays a blocked window, the second stands in for the app's own navigation
    // and records the address.
    setPayWindowOpener(
      () => null,
      (u) => went.push(u),
    );
    tp.fetchHandler = () => json({ ok: true, payUrl: 'http://c/pay', mode: 'live' });
    payByGateway('SO12', 10, 's');
    await tp.advance(0);
    expect(went).toEqual(['http://c/pay']);
  });

  it('takes the channel of the extras over the configured one', () => {
    // The amount passes through round2, so 100.005 is sent as 100.01, while type and bonus are
    // copied into the body unchanged.
    expect(payCreateBody('RC1', 100.005, 's', { type: 'recharge', channel: 'wechat', bonus: 10 })).toEqual({
      orderId: 'RC1',
      amount: 100.01,
      subject: 's',
      channel: 'wechat',
      type: 'recharge',
      bonus: 10,
    });
  });
});
