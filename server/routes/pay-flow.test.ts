// The payment flow against the real server (SQLite store, merge of pushes, sessions) on a free
// loopback port: a customer registers, the app pushes a new unpaid order, pays it at the
// sandbox cashier, tops up the balance, asks for a refund that the head office approves; a
// stale push from the device does not undo what the server booked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASHIER_CSP } from '../cashier-page.ts';
import type { JsonDoc } from '../context.ts';
import { callServer, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../test-server.ts';

/**
 * One server and one document serve the three tests in turn: the refund test needs the order that
 * the first test paid, so it cannot run alone.
 */
let server: TestServer;
const PHONE = '13900000001';
/** The customer's session (the registration starts it). */
let customer: Record<string, string> = {};

beforeAll(async () => {
  // The device's pushes act as the head office here: this is about payments, not rights.
  server = await startTestServer({ viewerOf: () => ({ role: 'hq', username: 'test' }) });
});
// If the start in beforeAll failed, `server` is still undefined; the optional call then keeps a
// second error from covering the first.
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads `server.url` when called and not when defined, because the address exists only after
 * beforeAll. Without `headers` the request carries no session.
 */
function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return callServer(server.url, path, body, headers);
}

/**
 * The revision comes back together with the document, since a push must name as its `base` the
 * revision its copy was taken from.
 */
async function pull(): Promise<{ hq: JsonDoc; rev: string }> {
  return (await call('/api/hq')).json as { hq: JsonDoc; rev: string };
}

/** Opens the cashier at payUrl and presses one of its buttons; answers the page shown after. */
async function pressCashier(payUrl: string, action: 'confirm' | 'cancel'): Promise<string> {
  // Only the path and query of payUrl are used and set behind `server.url`, so the request reaches
  // the server of this run.
  const url = new URL(payUrl);
  const page = await fetch(server.url + url.pathname + url.search);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toBe(CASHIER_CSP);
  const html = await page.text();
  // A payment already booked shows the success page without a form. Returning here lets the
  // recharge test open the same cashier again, and that second call posts nothing.
  if (html.includes('支付成功')) return html;
  expect(html).toContain('确认支付');
  expect(html).toContain('取消支付');
  // The token is taken from the form field of the page, as a browser would send it, so a page that
  // lost the field would fail the confirmation.
  const t = /name="t" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const form = new URLSearchParams({ orderId: url.searchParams.get('orderId') ?? '', t, action });
  const sent = await fetch(`${server.url}/api/pay/cashier`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  // This can be seen only because of `redirect: 'manual'`; otherwise fetch would follow the
  // redirect and report the status of the page behind it.
  expect(sent.status).toBe(303);
  // The Location is appended to `server.url`, which works as long as the route answers a path and
  // not an absolute address.
  const shown = await fetch(server.url + String(sent.headers.get('location')));
  return shown.text();
}

describe('payment flow on the real server', () => {
  it('registers, pays an order pushed moments before, and a stale push keeps the payment', async () => {
    const reg = await call('/api/user/register', {
      phone: PHONE,
      password: 'abc123',
      name: '测试用户',
      address: '幸福小区 1 栋',
      shopId: 'SHOP001',
      refBy: '',
    });
    expect(reg.json).toMatchObject({ ok: true, user: { phone: PHONE, points: 20, balance: 0 } });
    // Kept outside the test, because the recharge and refund tests sign their requests with this
    // same token.
    customer = { authorization: `Bearer ${reg.json.token}` };

    // The device pulls, places an unpaid order and pushes it.
    const first = await pull();
    // A deep copy: the order added below stays out of `first.hq`, and `device` can later stand for
    // the copy from before the payment.
    const device = structuredClone(first.hq);
    device.franchisees.SHOP001.orders.unshift({
      id: 'SO7000000001',
      member: '测试用户',
      phone: PHONE,
      product: '天然矿泉水',
      qty: 2,
      amount: 25,
      status: '待付款',
      time: '2026-12-23 10:00',
      payChannel: 'alipay',
      payment: '支付宝支付',
      payTime: '2026-12-23 10:00',
      logistics: [{ time: '2026-12-23 10:00', text: '订单已提交，等待商家接单' }],
    });
    // The order has to be pushed before the payment is created, because the payment route opens
    // payments for booked orders only.
    const pushed = await call('/api/hq', { hq: device, base: first.rev, clientId: 'device-1', seq: 1 });
    expect(pushed.json.ok).toBe(true);

    const created = await call(
      '/api/pay/create',
      {
        orderId: 'SO7000000001',
        amount: 25,
        subject: 'Tivamo健康订水订单',
        channel: 'alipay',
        phone: PHONE,
        shopId: 'SHOP001',
        oid: 'SO7000000001',
        type: 'order',
      },
      customer,
    );
    expect(created.json).toMatchObject({ ok: true, mode: 'sandbox' });
    expect(created.json.payUrl.startsWith(`${server.url}/api/pay/cashier?`)).toBe(true);

    expect(await pressCashier(created.json.payUrl, 'confirm')).toContain('支付成功');
    expect((await call('/api/pay/status?orderId=SO7000000001')).json).toMatchObject({ ok: true, paid: true });

    const afterPay = await pull();
    const order = afterPay.hq.franchisees.SHOP001.orders.find((o: JsonDoc) => o.id === 'SO7000000001');
    expect(order.status).toBe('待接单');
    expect(order.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The device did not push this record; it comes from the server's own handling of the payment.
    const record = afterPay.hq.hq.payOrders.find((p: JsonDoc) => p.orderId === 'SO7000000001');
    expect(record).toMatchObject({ oid: 'SO7000000001', type: 'order', status: 'paid' });

    // The device, still holding its copy from before the payment, changes the address and
    // pushes; it also carries no payment records at all.
    const stale = structuredClone(device);
    // The address is a real change by the device, while the order in this copy still says 待付款. The
    // merge must take the first and must not bring back the second.
    stale.hq.users[0].address = '幸福小区 2 栋';
    stale.hq.payOrders = [];
    // The base is the revision from before the payment, so the server's document has moved on
    // since then and a plain overwrite would lose the booking.
    const second = await call('/api/hq', { hq: stale, base: pushed.json.rev, clientId: 'device-1', seq: 2 });
    expect(second.json.ok).toBe(true);
    const merged = await pull();
    expect(merged.hq.franchisees.SHOP001.orders.find((o: JsonDoc) => o.id === 'SO7000000001').status).toBe(
      '待接单',
    );
    // An empty payOrders list in a push must not count as a deletion of the records the server
    // holds.
    expect(
      merged.hq.hq.payOrders.some((p: JsonDoc) => p.orderId === 'SO7000000001' && p.status === 'paid'),
    ).toBe(true);
    expect(merged.hq.hq.users.find((u: JsonDoc) => u.phone === PHONE).address).toBe('幸福小区 2 栋');
  });

  it('credits a recharge once and lists it', async () => {
    const created = await call(
      '/api/pay/create',
      {
        orderId: 'RC1766480000000',
        amount: 100,
        subject: 'Tivamo健康余额充值',
        channel: 'alipay',
        phone: PHONE,
        type: 'recharge',
        bonus: 5,
      },
      customer,
    );
    expect(created.json.ok).toBe(true);
    expect(await pressCashier(created.json.payUrl, 'confirm')).toContain('支付成功');
    expect(await pressCashier(created.json.payUrl, 'confirm')).toContain('支付成功');
    const info = await call(`/api/user/info?phone=${PHONE}`, undefined, customer);
    // The registration left the balance at 0, so one booking gives 0 + 100 + 5 = 105; a second one
    // would show 210.
    expect(info.json.user.balance).toBe(105);
    expect(info.json.user).not.toHaveProperty('password');
    const records = await call(`/api/recharge/records?phone=${PHONE}`, undefined, customer);
    // The array has one element, so a duplicate record would fail; objectContaining leaves room
    // for further fields such as the time.
    expect(records.json.records).toEqual([
      expect.objectContaining({
        id: 'RC1766480000000',
        amount: 100,
        bonus: 5,
        method: '支付宝支付',
        status: '成功',
      }),
    ]);
  });

  it('records a refund application and the head office approves it with its session', async () => {
    const apply = await call(
      '/api/pay/refund',
      {
        orderId: 'SO7000000001',
        action: 'apply',
        role: 'user',
        reason: '',
      },
      customer,
    );
    expect(apply.json).toEqual({ ok: true });
    // Sent without headers, so the only claim to be the head office is `role: 'admin'` in the
    // body, and that alone must give 401.
    const denied = await call('/api/pay/refund', {
      orderId: 'SO7000000001',
      action: 'approve',
      role: 'admin',
    });
    expect(denied.status).toBe(401);

    const login = await call('/api/login', { username: 'admin', password: TEST_ADMIN_PASSWORD });
    expect(login.json.ok).toBe(true);
    // Set-Cookie carries attributes after the first semicolon; only the name=value pair in front
    // belongs in the Cookie header of the next request.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const approve = await call(
      '/api/pay/refund',
      { orderId: 'SO7000000001', action: 'approve', role: 'admin', reason: '' },
      { cookie },
    );
    expect(approve.json).toEqual({ ok: true });
    // Renamed to `doc` because the document has itself a part called `hq`, which holds payOrders
    // and adminUsers.
    const { hq: doc } = await pull();
    expect(doc.hq.payOrders.find((p: JsonDoc) => p.orderId === 'SO7000000001').refundStatus).toBe('refunded');
    expect(doc.hq.adminUsers.find((a: JsonDoc) => a.username === 'admin').lastLogin).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
  });
});
