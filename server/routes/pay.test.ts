/*
 * Sends payment requests with `app.inject` to a server built in each test, and checks both the
 * answer and the document behind it. A typical run seeds a document with payDoc, builds with
 * server(), opens a payment with create() and confirms it with submitCashier(). server() also
 * signs in the customer and overwrites the shared `customer` headers, so it has to run before
 * create(). The live Alipay tests have no cashier: they book through notifications signed with
 * keys generated here. Where a request must change nothing, several tests compare `docs.writes`
 * before and after.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rsa2Sign, signContent } from '../alipay.ts';
import type { JsonDoc, Settings } from '../context.ts';
import { registerPayRoutes } from './pay.ts';
import { buildTestServer, testDoc } from './test-context.ts';

const PHONE = '13800000001';

/**
 * The figures below depend on this seed: a balance of 10.1, one order of 37.05 awaiting payment
 * and one of 20 already under delivery, which can no longer be paid.
 */
function payDoc(): JsonDoc {
  const doc = testDoc();
  doc.hq.users = [{ id: PHONE, phone: PHONE, name: '张三', shopId: 'SHOP001', balance: 10.1, points: 20 }];
  doc.franchisees.SHOP001.orders = [
    {
      id: 'SO0000000001',
      member: '张三',
      phone: PHONE,
      amount: 37.05,
      status: '待付款',
      payTime: '2026-12-01 08:00',
    },
    {
      id: 'SO0000000002',
      member: '张三',
      phone: PHONE,
      amount: 20,
      status: '配送中',
      payTime: '2026-12-01 08:00',
    },
  ];
  return doc;
}

/** The headers of the customer's session on the last server built. */
let customer: Record<string, string> = {};

/**
 * Without arguments the sandbox setup is used; tests that need other payment settings pass a
 * changed document, and those that need credentials or a public address pass settings.
 */
async function server(doc: JsonDoc = payDoc(), settings: Partial<Settings> = {}) {
  const built = await buildTestServer(doc, (app, ctx) => registerPayRoutes(app, ctx), settings);
  // Replaces the headers of the server built before, so a test that builds a server sends the
  // session belonging to that server.
  customer = built.signIn({ role: 'customer', accountId: PHONE, phone: PHONE });
  return built;
}

/**
 * Derived from the helper, so that the functions below follow the type buildTestServer gives
 * without naming it.
 */
type App = Awaited<ReturnType<typeof server>>['app'];

/**
 * The payload is made into text here, so the table of bad requests can put hand-written, even
 * malformed, bodies beside these in the same shape.
 */
const json = (body: unknown) => ({
  payload: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

/**
 * `extra` is spread last and wins over the defaults: orderPay({ amount: 1 }) is a valid request in
 * all but the amount, which no longer matches the order's 37.05.
 */
const orderPay = (extra: JsonDoc = {}) => ({
  orderId: 'SO0000000001',
  amount: 37.05,
  subject: 'Tivamo健康订水订单',
  channel: 'alipay',
  phone: PHONE,
  shopId: 'SHOP001',
  oid: 'SO0000000001',
  type: 'order',
  ...extra,
});

/**
 * A recharge names no shop and no order. The default 200 with bonus 15 fits a recharge plan, so a
 * test that changes one of the two usually has to change the other.
 */
const rechargePay = (extra: JsonDoc = {}) => ({
  orderId: 'RC1766473200000',
  amount: 200,
  subject: 'Tivamo健康余额充值',
  channel: 'alipay',
  phone: PHONE,
  type: 'recharge',
  bonus: 15,
  ...extra,
});

/**
 * The headers are merged by hand, because a second `headers` property replaces the first one whole
 * and the content type would be lost.
 */
async function create(app: App, body: JsonDoc) {
  const request = json(body);
  return app.inject({
    method: 'POST',
    url: '/api/pay/create',
    ...request,
    headers: { ...request.headers, ...customer },
  });
}

/** The cashier address of a created payment, relative to the server. */
function cashierPath(payUrl: string): string {
  // payUrl is absolute, while the tests ask the app directly, without a network address.
  const url = new URL(payUrl);
  return url.pathname + url.search;
}

/**
 * Takes the token straight from payUrl without opening the page, so a test can post a changed
 * token by changing the URL.
 */
async function submitCashier(app: App, payUrl: string, action: 'confirm' | 'cancel') {
  const url = new URL(payUrl);
  const form = new URLSearchParams({
    orderId: url.searchParams.get('orderId') ?? '',
    t: url.searchParams.get('t') ?? '',
    action,
  });
  // inject does not follow redirects: the caller sees the 303 itself and requests its Location
  // when it wants the page.
  return app.inject({
    method: 'POST',
    url: '/api/pay/cashier',
    payload: form.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * Sent without a session; the status of a payment can be polled with its id alone.
 */
async function status(app: App, orderId: string) {
  return (await app.inject({ url: `/api/pay/status?orderId=${orderId}` })).json();
}

describe('sandbox order payment, end to end', () => {
  it('records the payment, shows the cashier, books once and moves the order on', async () => {
    const { app, docs } = await server();
    const res = await create(app, orderPay());
    expect(res.statusCode).toBe(200);
    const created = res.json();
    expect(created).toMatchObject({ ok: true, mode: 'sandbox' });
    expect(created.payUrl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/pay\/cashier\?orderId=SO0000000001&t=/);
    const record = docs.current().doc.hq.payOrders[0];
    expect(record).toMatchObject({
      orderId: 'SO0000000001',
      oid: 'SO0000000001',
      type: 'order',
      amount: 37.05,
      channel: 'alipay',
      mode: 'sandbox',
      phone: PHONE,
      shopId: 'SHOP001',
      status: 'pending',
    });
    // The field appears only with a refund application, so a new payment must not look as if a
    // refund were under way.
    expect(record).not.toHaveProperty('refundStatus');
    expect(await status(app, 'SO0000000001')).toMatchObject({ ok: true, paid: false });

    const page = await app.inject({ url: cashierPath(created.payUrl) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    // With `default-src 'none'` and no script-src, the browser falls back to the default and runs
    // no script, so the cashier has to work as a plain form.
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toMatch(/unsafe-inline|script-src/);
    // Looks for script tags and for inline handlers such as ` onclick=`, in upper or lower case.
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);
    for (const text of ['Tivamo健康订水订单', '¥37.05', '确认支付', '取消支付'])
      expect(page.body).toContain(text);

    const confirm = await submitCashier(app, created.payUrl, 'confirm');
    expect(confirm.statusCode).toBe(303);
    const after = await app.inject({ url: String(confirm.headers.location) });
    expect(after.body).toContain('支付成功');

    expect(await status(app, 'SO0000000001')).toMatchObject({ ok: true, paid: true });
    // The confirmation changes two places, the shop's order and the payment record, and both are
    // checked here and below.
    const order = docs.current().doc.franchisees.SHOP001.orders[0];
    expect(order.status).toBe('待接单');
    expect(order.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(docs.current().doc.hq.payOrders[0]).toMatchObject({
      status: 'paid',
      orderMoved: true,
      paidVia: 'sandbox',
    });

    // A second confirmation, further polls and a new create change nothing.
    const writes = docs.writes;
    await submitCashier(app, created.payUrl, 'confirm');
    await status(app, 'SO0000000001');
    expect(docs.writes).toBe(writes);
    const again = await create(app, orderPay());
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ ok: false, error: '该订单已支付' });
  });

  it('escapes the subject on the cashier page', async () => {
    const { app } = await server();
    const created = (await create(app, orderPay({ subject: '<img src=x onerror=alert(1)>"&' }))).json();
    const page = await app.inject({ url: cashierPath(created.payUrl) });
    expect(page.body).not.toContain('<img');
    // The characters become numeric entities by their codes, for example `<` with code 60 becomes
    // `&#60;`. The onerror text is still there, but only as text, since no tag is opened.
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;&#38;');
  });

  it('pays only a booked order, and a second payment of the order answers the first', async () => {
    const { app, docs } = await server();
    // The request is well formed, but payDoc holds no order with this id, so there is nothing to
    // pay and the answer is 404.
    const early = await create(app, orderPay({ orderId: 'SO0000000009', oid: 'SO0000000009', amount: 12 }));
    expect(early.statusCode).toBe(404);
    const first = (await create(app, orderPay())).json();
    // Another payment id for the same order: the open payment is answered, nothing new is made.
    const second = (await create(app, orderPay({ orderId: 'PAYSO0000000001' }))).json();
    // The new orderId is dropped in favour of the open payment's id and address, as both requests
    // name the same order in `oid`. Two open cashiers for one order could otherwise both be paid.
    expect(second).toMatchObject({ ok: true, orderId: 'SO0000000001', payUrl: first.payUrl });
    expect(docs.current().doc.hq.payOrders).toHaveLength(1);
    await submitCashier(app, first.payUrl, 'confirm');
    expect(docs.current().doc.franchisees.SHOP001.orders[0].status).toBe('待接单');
    // Paid: no further payment of the order is opened.
    expect((await create(app, orderPay({ orderId: 'PAY2SO0000000001' }))).statusCode).toBe(409);
  });

  it('books a recharge confirmed twice once (cashier, then notification or poll)', async () => {
    const { app, docs } = await server();
    const created = (await create(app, rechargePay())).json();
    await submitCashier(app, created.payUrl, 'confirm');
    await submitCashier(app, created.payUrl, 'confirm');
    // 10.1 + 200 + 15 = 225.1; a second booking would give 440.1.
    expect(docs.current().doc.hq.users[0].balance).toBe(225.1);
    expect(docs.current().doc.hq.rechargeRecords).toHaveLength(1);
  });

  it('refuses a wrong cashier token and books nothing after a cancel', async () => {
    const { app, docs } = await server();
    const created = (await create(app, orderPay())).json();
    // Replaces just the token and keeps the orderId, so the refusals below come from the token and
    // not from an unknown payment.
    const forged = created.payUrl.replace(/t=[^&]+/, 't=AAAA');
    expect((await app.inject({ url: cashierPath(forged) })).statusCode).toBe(404);
    // The token is checked again on the post: refusing only the page would still let a form be
    // sent directly.
    expect((await submitCashier(app, forged, 'confirm')).statusCode).toBe(404);
    expect(await status(app, 'SO0000000001')).toMatchObject({ paid: false });

    const cancel = await submitCashier(app, created.payUrl, 'cancel');
    expect((await app.inject({ url: String(cancel.headers.location) })).body).toContain('支付已取消');
    // The token is still the right one here; the confirmation fails because the cancel closed the
    // payment, and the order stays at 待付款.
    await submitCashier(app, created.payUrl, 'confirm');
    expect(await status(app, 'SO0000000001')).toMatchObject({ paid: false, status: 'closed' });
    expect(docs.current().doc.franchisees.SHOP001.orders[0].status).toBe('待付款');

    // Paying again opens a new cashier; the old link no longer works.
    const second = (await create(app, orderPay())).json();
    // The second create issues a new token for the same orderId, which is why the old link is
    // refused while the list of payments keeps its single record.
    expect((await app.inject({ url: cashierPath(created.payUrl) })).statusCode).toBe(404);
    await submitCashier(app, second.payUrl, 'confirm');
    expect(await status(app, 'SO0000000001')).toMatchObject({ paid: true });
    expect(docs.current().doc.hq.payOrders).toHaveLength(1);
  });
});

describe('sandbox recharge', () => {
  it('credits amount and bonus once, even when confirmations race, and lists the record', async () => {
    const { app, docs, signIn } = await server();
    const created = (await create(app, rechargePay())).json();
    // The requests are started together without waiting for each other, so three confirmations and
    // a poll may meet the payment while it is still pending.
    const answers = await Promise.all([
      submitCashier(app, created.payUrl, 'confirm'),
      submitCashier(app, created.payUrl, 'confirm'),
      app.inject({ url: '/api/pay/status?orderId=RC1766473200000' }),
      submitCashier(app, created.payUrl, 'confirm'),
    ]);
    expect(answers[0].statusCode).toBe(303);
    const user = docs.current().doc.hq.users[0];
    // The balance decides the race: 10.1 + 215 = 225.1 means that one of the confirmations booked
    // and the others found it done.
    expect(user.balance).toBe(225.1);
    expect(await status(app, 'RC1766473200000')).toMatchObject({ paid: true });

    // Hides the shared `customer` inside this test; it is a further session for the same account
    // on the same server.
    const customer = signIn({ role: 'customer', accountId: PHONE, phone: PHONE });
    const records = (
      await app.inject({ url: `/api/recharge/records?phone=${PHONE}`, headers: customer })
    ).json();
    expect(records.ok).toBe(true);
    expect(records.records).toHaveLength(1);
    expect(records.records[0]).toMatchObject({
      id: 'RC1766473200000',
      amount: 200,
      bonus: 15,
      method: '支付宝支付',
      status: '成功',
    });
    expect(records.records[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('keeps cents exact and lists newest first', async () => {
    const { app, docs, signIn } = await server();
    // The amounts are chosen for rounding: 10.1 + 0.1 gives 10.2, but 10.2 + 0.2 in floating point
    // gives 10.399999999999999, so plain addition would fail the check for 10.4.
    for (const [id, amount] of [
      ['RC1766473200001', 0.1],
      ['RC1766473200002', 0.2],
    ] as const) {
      const created = (
        await create(app, rechargePay({ orderId: id, amount, bonus: 0, channel: 'alipay' }))
      ).json();
      await submitCashier(app, created.payUrl, 'confirm');
    }
    expect(docs.current().doc.hq.users[0].balance).toBe(10.4);
    const headers = signIn({ role: 'customer', accountId: PHONE, phone: PHONE });
    // The query names no phone, so the customer whose records are listed comes from the session.
    const { records } = (await app.inject({ url: '/api/recharge/records', headers })).json();
    // The payments are booked one after the other, 1 and then 2, and the list has to give them
    // back in reverse.
    expect(records.map((r: JsonDoc) => r.id)).toEqual(['RC1766473200002', 'RC1766473200001']);
  });

  // Each row gives a label, the amount, the bonus and the expected status. A bonus of 0 passes
  // with any amount here, while another value must belong to that very amount: 15 is right for 200
  // but refused for 100.
  it.each([
    ['the bonus of the plan', 100, 5, 200],
    ['no bonus on a plan amount', 100, 0, 200],
    ['no bonus on a custom amount', 88, 0, 200],
    ['a bonus on a custom amount', 88, 5, 400],
    ['more than the plan bonus', 100, 15, 400],
    ['a negative bonus', 100, -5, 400],
  ])('checks the bonus against the recharge plans: %s', async (_label, amount, bonus, code) => {
    const { app } = await server();
    const res = await create(app, rechargePay({ amount, bonus }));
    expect(res.statusCode).toBe(code);
    // The text is compared too, so that a 400 for another reason, such as a malformed field, does
    // not pass for the bonus check.
    if (code !== 200) expect(res.json()).toEqual({ ok: false, error: '赠送金额与充值方案不符' });
  });

  it('uses the recharge plans of the document when the head office keeps them', async () => {
    const doc = payDoc();
    // The document's list replaces the usual plans and does not add to them: 200 with 15, accepted
    // in the other tests, is refused below.
    doc.hq.rechargePlans = [{ amount: 300, bonus: 30 }];
    const { app } = await server(doc);
    expect((await create(app, rechargePay({ amount: 300, bonus: 30 }))).statusCode).toBe(200);
    expect(
      (await create(app, rechargePay({ orderId: 'RC1766473200005', amount: 200, bonus: 15 }))).statusCode,
    ).toBe(400);
  });
});

describe('payment creation refuses bad requests and changes nothing', () => {
  // Runs while the table is being built and gives each row that uses it a document of its own, so
  // switching a channel off in one row does not reach the others.
  const disabled = (patch: (doc: JsonDoc) => void) => {
    const doc = payDoc();
    patch(doc);
    return doc;
  };
  // A row holds the label, the request, the status, a pattern for the error and, if needed, its
  // own document. The infinite amount is written as raw text, because JSON.stringify would turn
  // Infinity into null, whereas 1e400 parses to Infinity. The shop id `constructor` checks that a
  // name each plain object inherits is not taken for a shop.
  it.each<[string, { payload: string; headers: Record<string, string> }, number, RegExp, JsonDoc?]>([
    ['an amount as text', json(orderPay({ amount: '37.05' })), 400, /请求参数不正确/],
    ['a zero amount', json(orderPay({ amount: 0 })), 400, /大于 0/],
    ['a negative amount', json(rechargePay({ amount: -1, bonus: 0 })), 400, /大于 0/],
    ['three decimals', json(rechargePay({ amount: 1.005, bonus: 0 })), 400, /两位小数/],
    [
      'an infinite amount',
      {
        payload: '{"orderId":"RC1","amount":1e400,"type":"recharge","phone":"13800000001"}',
        headers: { 'content-type': 'application/json' },
      },
      400,
      /请求参数不正确/,
    ],
    ['an amount above the maximum', json(rechargePay({ amount: 50000.01, bonus: 0 })), 400, /上限/],
    ['an unknown channel', json(orderPay({ channel: 'paypal' })), 400, /请求参数不正确/],
    ['no type', json({ orderId: 'SO0000000001', amount: 37.05 }), 400, /请求参数不正确/],
    ['an id with a slash', json(orderPay({ orderId: '../SO1' })), 400, /请求参数不正确/],
    ['a recharge for another phone', json(rechargePay({ phone: '13999999999' })), 403, /无权操作/],
    ['an order of an unknown shop', json(orderPay({ shopId: 'SHOP404' })), 404, /门店不存在/],
    ['an order of a prototype key', json(orderPay({ shopId: 'constructor' })), 404, /门店不存在/],
    ['an order of another phone', json(orderPay({ phone: '13999999999' })), 403, /无权操作/],
    ['an amount that differs from the order', json(orderPay({ amount: 1 })), 400, /订单金额不符/],
    [
      'an order no longer awaiting payment',
      json(orderPay({ orderId: 'SO0000000002', oid: 'SO0000000002', amount: 20 })),
      409,
      /无需支付/,
    ],
    [
      'a body that is not JSON',
      { payload: 'amount=1', headers: { 'content-type': 'application/json' } },
      400,
      /JSON/,
    ],
    ['an oversized body', json(orderPay({ subject: 'x'.repeat(100_000) })), 413, /过大/],
    ['WeChat while it is off', json(orderPay({ channel: 'wechat' })), 400, /微信支付未启用/],
    [
      'Alipay while it is off',
      json(orderPay()),
      400,
      /支付宝支付未启用/,
      disabled((d) => {
        // Switches off this channel only; the row after it switches off payments as a whole and
        // expects a different message.
        d.hq.payConfig.alipay.enabled = false;
      }),
    ],
    [
      'any channel while payments are off',
      json(orderPay()),
      400,
      /支付通道未启用/,
      disabled((d) => {
        d.hq.payConfig.enabled = false;
      }),
    ],
  ])('%s', async (_label, request, code, error, doc) => {
    // The session is valid in each row, so a 403 stems from the phone in the body and not from a
    // missing sign-in.
    const { app, docs } = await server(doc ?? payDoc());
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/create',
      ...request,
      headers: { ...request.headers, ...customer },
    });
    expect(res.statusCode).toBe(code);
    expect(res.json().ok).toBe(false);
    expect(res.json().error).toMatch(error);
    // Zero in total, not merely unchanged: neither building the server nor signing in writes to
    // the document, so any write would come from the refused request.
    expect(docs.writes).toBe(0);
  });

  it('takes WeChat when the head office enabled it', async () => {
    const doc = payDoc();
    // The standard document has WeChat switched off, as the refusal in the table above shows, so
    // it must be enabled before a payment can use it.
    doc.hq.payConfig.wechat.enabled = true;
    const { app, docs } = await server(doc);
    expect((await create(app, orderPay({ channel: 'wechat' }))).statusCode).toBe(200);
    expect(docs.current().doc.hq.payOrders[0].channel).toBe('wechat');
  });

  it.each([
    ['wechat', 'wechat'],
    ['alipay', 'alipay'],
    ['', 'alipay'],
  ])('an order created with channel "%s" and a request naming none pays by %s', async (made, want) => {
    const doc = payDoc();
    // Enabled for each row, so that an order made for WeChat is not refused for the channel being
    // off.
    doc.hq.payConfig.wechat.enabled = true;
    doc.franchisees.SHOP001.orders[0].payChannel = made;
    const { app, docs } = await server(doc);
    // Takes `channel` out of the body, which leaves the channel stored with the order to decide.
    const { channel: _none, ...body } = orderPay();
    expect((await create(app, body)).statusCode).toBe(200);
    expect(docs.current().doc.hq.payOrders[0].channel).toBe(want);
  });

  it.each([
    ['no id', '/api/pay/status', 400],
    ['an unknown id', '/api/pay/status?orderId=SO404', 404],
    ['records without a session', `/api/recharge/records?phone=${PHONE}`, 401],
    ['records without phone or session', '/api/recharge/records', 401],
  ])('the queries refuse %s', async (_label, url, code) => {
    const { app } = await server();
    // The request leaves out the `customer` headers that server() prepared; a phone number in the
    // query does not replace a session.
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(code);
    expect(res.json().ok).toBe(false);
  });
});

describe('refunds', () => {
  // Gives each refund test its own server with the order already paid through the sandbox cashier,
  // since a refund can be asked only for a paid payment.
  async function paidOrder() {
    const s = await server();
    const created = (await create(s.app, orderPay())).json();
    await submitCashier(s.app, created.payUrl, 'confirm');
    // The head-office session is created directly in the session store, so these tests need no
    // login route.
    const cookie = `${s.sessions.cookieName}=${s.sessions.create({ id: 'HU01', username: 'admin' })}`;
    // Sends either the head-office cookie or the customer's headers, not both, so each answer can
    // be put down to one session. `body` is spread last and may replace the orderId.
    const refund = (body: JsonDoc, withCookie = false) =>
      s.app.inject({
        method: 'POST',
        url: '/api/pay/refund',
        payload: JSON.stringify({ orderId: 'SO0000000001', reason: '', ...body }),
        headers: { 'content-type': 'application/json', ...(withCookie ? { cookie } : customer) },
      });
    // A function and not a value, so that each call reads the record as it is after the latest
    // request.
    const record = () => s.docs.current().doc.hq.payOrders[0];
    return { ...s, refund, record };
  }

  it('goes apply → refunded with the head-office session, and marks the order refunded', async () => {
    const { refund, record, docs } = await paidOrder();
    const applied = await refund({ action: 'apply', role: 'user', reason: '<b>不想要了</b>' });
    expect(applied.json()).toEqual({ ok: true });
    // The reason is stored exactly as sent, markup included; whatever shows it has to escape it.
    expect(record()).toMatchObject({ refundStatus: 'apply', refundReason: '<b>不想要了</b>' });
    expect((await refund({ action: 'apply', role: 'user' })).statusCode).toBe(409);

    // Only the head office decides, and only with its session.
    expect((await refund({ action: 'approve', role: 'user' })).statusCode).toBe(403);
    // The role in the body only says what the caller wants to be. As `user` the decision is
    // forbidden (403), as `admin` it still needs the session (401).
    const noSession = await refund({ action: 'approve', role: 'admin' });
    expect(noSession.statusCode).toBe(401);
    expect(noSession.json()).toEqual({ ok: false, error: '请先登录总部账号' });
    // The refused decisions must leave the application open, or the approval that follows would
    // have nothing to decide.
    expect(record().refundStatus).toBe('apply');

    expect((await refund({ action: 'approve', role: 'admin' }, true)).json()).toEqual({ ok: true });
    // The request named nobody: `refundBy` is the username of the session made in paidOrder.
    expect(record()).toMatchObject({ refundStatus: 'refunded', refundBy: 'admin' });
    expect(docs.current().doc.franchisees.SHOP001.orders[0]).toMatchObject({
      status: '已退款',
      refund: 37.05,
    });
    expect((await refund({ action: 'apply', role: 'user' })).json()).toEqual({
      ok: false,
      error: '该订单已退款',
    });
    // A decision needs an open application; once refunded, the payment can be neither applied for
    // nor rejected again.
    expect((await refund({ action: 'reject', role: 'admin' }, true)).statusCode).toBe(409);
  });

  it('goes apply → rejected, and a rejected refund may be asked again', async () => {
    const { refund, record } = await paidOrder();
    await refund({ action: 'apply', role: 'user' });
    expect((await refund({ action: 'reject', role: 'admin', reason: '已配送' }, true)).json()).toEqual({
      ok: true,
    });
    // The head office's reason goes into `refundNote`, apart from the `refundReason` that holds
    // the customer's words.
    expect(record()).toMatchObject({ refundStatus: 'rejected', refundNote: '已配送' });
    expect((await refund({ action: 'apply', role: 'user' })).json()).toEqual({ ok: true });
    expect(record().refundStatus).toBe('apply');
  });

  it('refuses unpaid payments, recharges, unknown ids, decisions without application and bad bodies', async () => {
    const { app, docs, refund } = await paidOrder();
    // paidOrder has used up the only order awaiting payment, so another one is put straight into
    // the document.
    docs.mutate('another order', (d) => {
      d.franchisees.SHOP001.orders.push({
        id: 'SO0000000007',
        member: '张三',
        phone: PHONE,
        amount: 5,
        status: '待付款',
      });
      return true;
    });
    // Created but not confirmed: the payment record exists, so its refund is refused as unpaid
    // with 400 and not as unknown with 404.
    const unpaid = (
      await create(app, orderPay({ orderId: 'SO0000000007', oid: 'SO0000000007', amount: 5 }))
    ).json();
    expect(unpaid.ok).toBe(true);
    const recharge = (await create(app, rechargePay())).json();
    // The recharge is paid on purpose, which leaves its type as the reason for refusing the
    // refund.
    await submitCashier(app, recharge.payUrl, 'confirm');
    // Counted after the preparation above, whose own writes would otherwise be mixed with those of
    // the refused requests.
    const writes = docs.writes;
    // Each row gives the body, whether the head-office cookie is sent, and the status. The
    // approval gets 409 although payment and session are in order, because no application was
    // made.
    const cases: [JsonDoc, boolean, number][] = [
      [{ orderId: 'SO0000000007', action: 'apply', role: 'user' }, false, 400],
      [{ orderId: 'RC1766473200000', action: 'apply', role: 'user' }, false, 400],
      [{ orderId: 'SO404', action: 'apply', role: 'user' }, false, 404],
      [{ action: 'approve', role: 'admin' }, true, 409],
      [{ action: 'apply', role: 'admin' }, true, 400],
      [{ action: 'cancel', role: 'user' }, false, 400],
      [{ action: 'apply', role: 'root' }, false, 400],
      [{ action: 'apply', role: 'user', reason: 5 }, false, 400],
    ];
    for (const [body, withCookie, code] of cases) {
      const res = await refund(body, withCookie);
      // The body serves as the message of the assertion, since one test runs all rows and the
      // status alone would not tell which one failed.
      expect(res.statusCode, JSON.stringify(body)).toBe(code);
      expect(res.json().ok).toBe(false);
      expect(typeof res.json().error).toBe('string');
    }
    expect(docs.writes).toBe(writes);
  });
});

describe('live Alipay payments', () => {
  // Two pairs for the two directions: the server signs its requests with the merchant's private
  // key, and notifications must be signed with the gateway's.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const gateway = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Removes the PEM header and footer lines and all white space, leaving bare base64. Between
  // them, the document and the environment test supply keys both bare and as full PEM.
  const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');

  // Holds the credentials but no public address; that comes from the settings, so callers also
  // pass `publicUrl`.
  function liveDoc(): JsonDoc {
    const doc = payDoc();
    doc.hq.payConfig.mode = 'live';
    Object.assign(doc.hq.payConfig.alipay, {
      appId: '2021000000000001',
      secretKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipayPublicKey: bare(gateway.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    });
    return doc;
  }

  // `fields` are merged before signing, so a changed value is still correctly signed. Another
  // `key` gives a notification whose contents are right but whose signature is not the gateway's.
  function notification(fields: Record<string, string>, key = gateway.privateKey): string {
    const params: Record<string, string> = {
      app_id: '2021000000000001',
      notify_time: '2026-12-23 10:00:00',
      out_trade_no: 'RC1766473200000',
      total_amount: '200.00',
      trade_no: '2026122322001400000000000001',
      trade_status: 'TRADE_SUCCESS',
      charset: 'utf-8',
      ...fields,
    };
    params.sign_type = 'RSA2';
    // `sign` and `sign_type` stay out of the signed text; the verifying side has to leave out the
    // same two, or a genuine notification would fail.
    params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), key);
    return new URLSearchParams(params).toString();
  }

  // Carries no session, since the gateway has none; the signature is what shows where the message
  // comes from.
  const notify = (app: App, payload: string) =>
    app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  // Live mode without credentials or public address: the answer names the four missing items in
  // one go, and no payment is recorded.
  it('refuses with a clear error while credentials are missing', async () => {
    const doc = payDoc();
    doc.hq.payConfig.mode = 'live';
    const { app, docs } = await server(doc);
    const res = await create(app, rechargePay());
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      ok: false,
      error: '支付宝正式支付未配置：缺少应用APPID、应用私钥、支付宝公钥、回调地址（PUBLIC_URL）',
    });
    expect(docs.writes).toBe(0);
  });

  it('refuses a private key that cannot be read', async () => {
    const doc = liveDoc();
    doc.hq.payConfig.alipay.secretKey = 'not a key';
    // With the public address set and the other credentials in place, the unreadable key is the
    // only thing left to refuse.
    const { app } = await server(doc, { publicUrl: 'https://pay.example.com' });
    const res = await create(app, rechargePay());
    expect(res.json()).toEqual({ ok: false, error: '支付宝密钥格式无效，请检查支付配置' });
  });

  it('builds the signed gateway request and books only a notification signed by the gateway', async () => {
    // The address ends in a slash, while the expected notify_url has a single one before `api`, so
    // the slash must be dropped when the two are joined.
    const { app, docs } = await server(liveDoc(), { publicUrl: 'https://pay.example.com/' });
    const res = await create(app, rechargePay());
    expect(res.json()).toMatchObject({ ok: true, mode: 'live' });
    const url = new URL(res.json().payUrl);
    expect(url.origin + url.pathname).toBe('https://openapi.alipay.com/gateway.do');
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: 'https://pay.example.com/api/pay/notify/alipay',
    });
    // The gateway receives the amount as text with two decimals: 200 is sent as '200.00'.
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: 'RC1766473200000',
      total_amount: '200.00',
      product_code: 'QUICK_WAP_WAY',
    });
    // Checks the signature over the parameters as read back from the URL, so a value damaged by
    // the encoding would fail as well as a wrong key.
    const signed = crypto.verify(
      'sha256',
      Buffer.from(signContent(params)),
      merchant.publicKey,
      Buffer.from(params.sign, 'base64'),
    );
    expect(signed).toBe(true);
    expect(docs.current().doc.hq.payOrders[0]).toMatchObject({ mode: 'live', status: 'pending' });

    // No sandbox cashier for a live payment.
    const forms = await app.inject({ url: '/api/pay/cashier?orderId=RC1766473200000&t=x' });
    expect(forms.statusCode).toBe(404);

    const forged = await notify(app, notification({}, merchant.privateKey));
    expect(forged.body).toBe('failure');
    // Changed after signing, so the signature no longer fits the text. The two notifications that
    // follow are correctly signed and must fail on their contents.
    const tampered = notification({}).replace('total_amount=200.00', 'total_amount=2000.00');
    expect((await notify(app, tampered)).body).toBe('failure');
    const otherApp = await notify(app, notification({ app_id: '2021000000000002' }));
    expect(otherApp.body).toBe('failure');
    // A valid signature is not enough: 20.00 does not match the 200 of the payment, and booking it
    // would credit ten times what was paid.
    const wrongAmount = await notify(app, notification({ total_amount: '20.00' }));
    expect(wrongAmount.body).toBe('failure');
    // Still the seed balance after four refused notifications.
    expect(docs.current().doc.hq.users[0].balance).toBe(10.1);

    const good = notification({});
    expect((await notify(app, good)).body).toBe('success');
    // A repeat is answered with success as well, because Alipay goes on sending a notification
    // until it reads that word; the balance below shows it was credited once.
    expect((await notify(app, good)).body).toBe('success');
    expect(docs.current().doc.hq.users[0].balance).toBe(225.1);
    expect(docs.current().doc.hq.payOrders[0]).toMatchObject({
      status: 'paid',
      tradeNo: '2026122322001400000000000001',
      paidVia: 'alipay-notify',
    });
    expect(await status(app, 'RC1766473200000')).toMatchObject({ paid: true });
  });

  it('lets the environment credentials override the document and refuses WeChat live', async () => {
    const doc = payDoc();
    doc.hq.payConfig.mode = 'live';
    doc.hq.payConfig.wechat.enabled = true;
    // The private key comes here as bare PKCS#1 and the public key as full PEM, the reverse of
    // liveDoc, so both ways of writing a key have to be readable.
    const { app } = await server(doc, {
      publicUrl: 'https://pay.example.com',
      alipay: {
        appId: '2021000000000009',
        privateKey: bare(merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
        alipayPublicKey: gateway.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        gatewayUrl: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      },
    });
    const res = (await create(app, rechargePay())).json();
    expect(res.ok).toBe(true);
    const url = new URL(res.payUrl);
    // Host and app id both come from the settings, which shows that these, and not the document,
    // decided where and for whom the request is made.
    expect(url.host).toBe('openapi-sandbox.dl.alipaydev.com');
    expect(url.searchParams.get('app_id')).toBe('2021000000000009');
    // WeChat is enabled in the document, so this refusal is about live mode and not about the
    // channel switch.
    const wechat = await create(app, orderPay({ channel: 'wechat' }));
    expect(wechat.json().error).toMatch(/微信支付正式通道暂未开通/);
  });
});
