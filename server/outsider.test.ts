// What an outsider with curl and a customer acting against another customer can do to the real
// server: every attempt here must be refused with a JSON `{ok: false, error}` answer and leave
// the stored document exactly as it was (same revision, same text).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/data/password.ts';
import type { JsonDoc } from './context.ts';
import { changesBetween } from './push-rights.ts';
import { startTestServer, TEST_ADMIN_PASSWORD, TEST_SHOP_PASSWORD, type TestServer } from './test-server.ts';

const A = '13900000031';
const B = '13900000032';
const B_NAME = '赵小蓓';
const B_ADDRESS = '秘密路99号B座';
const B_TICKET = 'QAQAQAQAQAQA';
const PASSWORD = 'pw-123456';

const dataDir = mkdtempSync(join(tmpdir(), 'pelagon-outsider-'));
let server: TestServer;
let clock = Date.now();
const tokens: Record<string, string> = {};
/** Ids of fixtures made in `beforeAll`. */
const ids: Record<string, string> = {};

type Who = 'anon' | 'A' | 'B' | 'shop' | 'shop2' | 'hq';

interface Answer {
  status: number;
  json: JsonDoc;
  text: string;
  headers: Headers;
}

async function call(
  who: Who,
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...extra };
  if (who !== 'anon') headers.authorization = `Bearer ${tokens[who]}`;
  let payload: string | undefined;
  if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${server.url}${path}`, { method, headers, body: payload });
  const text = await res.text();
  let json: JsonDoc = {};
  try {
    json = JSON.parse(text);
  } catch {
    json = { unparsed: text.slice(0, 200) };
  }
  return { status: res.status, json, text, headers: res.headers };
}

const stored = () => server.built.ctx.docs.current();
const doc = () => stored().doc;
const account = (phone: string) => doc().hq.users.find((u: JsonDoc) => u.phone === phone);
const orderById = (id: string) =>
  Object.values(doc().franchisees as Record<string, JsonDoc>)
    .flatMap((db) => db.orders as JsonDoc[])
    .find((o) => o.id === id);

async function pull(who: Who): Promise<{ hq: JsonDoc; rev: string }> {
  const res = await call(who, 'GET', '/api/hq');
  expect(res.status).toBe(200);
  return res.json as { hq: JsonDoc; rev: string };
}

/** A's own view, changed by `edit`, pushed with its base. */
async function pushEdited(who: Who, edit: (hq: JsonDoc) => void): Promise<Answer> {
  const pulled = await pull(who);
  edit(pulled.hq);
  return call(who, 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev });
}

async function register(phone: string, name: string, address: string): Promise<void> {
  const res = await call('anon', 'POST', '/api/user/register', {
    phone,
    password: PASSWORD,
    name,
    address,
    shopId: 'SHOP001',
  });
  expect(res.json.ok).toBe(true);
  tokens[phone === A ? 'A' : 'B'] = res.json.token;
}

async function staffLogin(who: Who, username: string, password: string): Promise<void> {
  const res = await call('anon', 'POST', '/api/login', { username, password });
  expect(res.json.ok).toBe(true);
  tokens[who] = res.json.token;
}

let opSeq = 0;
const opId = (name: string) => `qa-${name}-${++opSeq}-${Math.random().toString(36).slice(2, 8)}`;
const op = (kind: string, args: Record<string, unknown>, id = opId(kind)) => ({ ops: [{ id, kind, args }] });

beforeAll(async () => {
  server = await startTestServer({ dataDir, now: () => clock });
  await register(A, '钱小安', '幸福路1号');
  await register(B, B_NAME, B_ADDRESS);
  await staffLogin('shop', 'shop001', TEST_SHOP_PASSWORD);
  await staffLogin('shop2', 'shop002', TEST_SHOP_PASSWORD);
  await staffLogin('hq', 'admin', TEST_ADMIN_PASSWORD);
  server.built.ctx.docs.mutate('outsider fixture', (d) => {
    for (const u of d.hq.users) {
      if (u.phone === A) {
        Object.assign(u, {
          balance: 100,
          points: 10,
          withdraws: [
            { id: 'WDQA1', amount: 50, bank: '招商银行', cardNo: '6225', status: '处理中', time: '' },
          ],
        });
      }
      if (u.phone === B) {
        Object.assign(u, {
          balance: 500,
          points: 300,
          bankCards: [{ id: 'CB1', bank: '招商银行', cardNo: '6225880011112222' }],
          tickets: [{ code: B_TICKET, status: 'unused', time: '2026-12-01 10:00:00', src: '购买' }],
          waterTickets: 1,
        });
      }
    }
    d.hq.rechargePlans = [{ amount: 100, bonus: 10 }];
    d.hq.feedback = [{ id: 'FBQAB1', phone: B, text: '投诉内容保密', time: '2026-12-01 10:00:00' }];
    d.hq.franchiseOrders ??= [];
    d.hq.franchiseOrders.unshift({ id: 'FOQA2', shopId: 'SHOP002', status: '待审核', amount: 1000 });
    return true;
  });
  // B's orders: one unpaid by gateway, one paid from the balance, one at another shop.
  const place = async (who: Who, shopId: string, payment: string) => {
    const res = await call(
      who,
      'POST',
      '/api/ops',
      op('placeOrder', { shopId, lines: [{ productId: 'P001', qty: 1 }], payment }),
    );
    expect(res.json.results[0].ok).toBe(true);
    return String(res.json.results[0].result.orderId);
  };
  ids.bUnpaid = await place('B', 'SHOP001', '支付宝支付');
  ids.bPaid = await place('B', 'SHOP001', '余额支付');
  ids.bShop2 = await place('B', 'SHOP002', '货到付款');
  ids.aUnpaid = await place('A', 'SHOP001', '支付宝支付');
  ids.aPaid = await place('A', 'SHOP001', '余额支付');
  // A paid gateway payment of B's order, the kind a refund is applied for.
  server.built.ctx.docs.mutate('outsider payment fixture', (d) => {
    d.hq.payOrders ??= [];
    d.hq.payOrders.unshift({
      orderId: 'PAYB0001',
      oid: ids.bPaid,
      type: 'order',
      amount: 25,
      channel: 'alipay',
      mode: 'sandbox',
      phone: B,
      shopId: 'SHOP001',
      status: 'paid',
      payTime: '2026-12-01 10:00:00',
    });
    return true;
  });
  // Five sign-ins and registrations hash passwords: slow on a shared machine.
}, 60_000);

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs an attempt and checks that it was refused as JSON and changed nothing stored. */
async function refusedAndUnchanged(attempt: () => Promise<Answer>, status?: number): Promise<Answer> {
  const before = stored();
  const beforeText = JSON.stringify(before.doc);
  const res = await attempt();
  if (stored().rev !== before.rev) {
    const changed = changesBetween(before.doc, stored().doc).slice(0, 5);
    expect.fail(`${res.text.slice(0, 200)} changed ${JSON.stringify(changed).slice(0, 1500)}`);
  }
  if (status !== undefined) expect(res.status, res.text.slice(0, 300)).toBe(status);
  else expect(res.status, res.text.slice(0, 300)).toBeGreaterThanOrEqual(400);
  expect(res.json.ok, res.text.slice(0, 300)).toBe(false);
  expect(typeof res.json.error).toBe('string');
  expect(stored().rev).toBe(before.rev);
  if (JSON.stringify(stored().doc) !== beforeText) {
    const changed = changesBetween(JSON.parse(beforeText), stored().doc).slice(0, 5);
    expect.fail(`the stored document changed in place: ${JSON.stringify(changed).slice(0, 1500)}`);
  }
  return res;
}

/** An operation batch that answers 200 with every operation refused, nothing booked. */
async function opRefused(who: Who, body: unknown): Promise<Answer> {
  const before = stored();
  const beforeText = JSON.stringify(before.doc);
  const res = await call(who, 'POST', '/api/ops', body);
  expect(res.status).toBe(200);
  for (const r of res.json.results) {
    expect(r.ok, JSON.stringify(r)).toBe(false);
    expect(typeof r.error).toBe('string');
  }
  expect(stored().rev).toBe(before.rev);
  expect(JSON.stringify(stored().doc)).toBe(beforeText);
  return res;
}

/** Edits of the whole document an outsider tries to push. */
const outsiderEdits: Array<[string, (hq: JsonDoc) => void]> = [
  ['raises a balance', (hq) => (hq.hq.users.find((u: JsonDoc) => u.phone === A).balance = 99_999)],
  [
    'marks an unpaid order "已完成"',
    (hq) => (hq.franchisees.SHOP001.orders.find((o: JsonDoc) => o.id === ids.aUnpaid).status = '已完成'),
  ],
  ['deletes the customers', (hq) => (hq.hq.users = [])],
  ['changes a price', (hq) => (hq.franchisees.SHOP001.products[0].price = 0.01)],
  ['changes a shop bank account', (hq) => (hq.franchisees.SHOP001.store.bankAccount = '6222 0000 0000 6666')],
  [
    'disables the head-office accounts',
    (hq) => {
      for (const a of hq.hq.adminUsers) a.status = 'disabled';
    },
  ],
  ['switches payments to sandbox', (hq) => (hq.hq.payConfig.mode = 'sandbox')],
  [
    'pushes a ¥0.01 plan with a ¥49,999 bonus',
    (hq) => (hq.hq.rechargePlans = [{ amount: 0.01, bonus: 49_999 }]),
  ],
];

describe('an outsider without a session', () => {
  it.each(outsiderEdits)('cannot push a document that %s (/api/hq and /api/db)', async (_name, edit) => {
    const full = structuredClone(doc());
    edit(full);
    await refusedAndUnchanged(() => call('anon', 'POST', '/api/hq', { hq: full }), 401);
    await refusedAndUnchanged(() => call('anon', 'POST', '/api/db', full.franchisees.SHOP001), 401);
  });

  it('cannot add a head-office account with its own hash and sign in with it', async () => {
    const full = structuredClone(doc());
    const hash = await hashPassword('intruder-pw');
    full.hq.adminUsers.push({
      id: 'HUX',
      username: 'intruder',
      password: hash,
      status: 'active',
      role: '超级管理员',
    });
    await refusedAndUnchanged(() => call('anon', 'POST', '/api/hq', { hq: full }), 401);
    await refusedAndUnchanged(
      () => call('anon', 'POST', '/api/login', { username: 'intruder', password: 'intruder-pw' }),
      401,
    );
  });

  it('cannot recharge a ¥0.01 plan with a ¥49,999 bonus through the sandbox cashier', async () => {
    await refusedAndUnchanged(
      () =>
        call('anon', 'POST', '/api/pay/create', {
          orderId: 'RCQA0001',
          amount: 0.01,
          bonus: 49_999,
          type: 'recharge',
          phone: B,
        }),
      401,
    );
    await refusedAndUnchanged(
      () =>
        call('A', 'POST', '/api/pay/create', {
          orderId: 'RCQA0002',
          amount: 0.01,
          bonus: 49_999,
          type: 'recharge',
        }),
      400,
    );
  });

  it.each([
    ['/api/user/info?phone=13900000032', 401],
    ['/api/recharge/records?phone=13900000032', 401],
  ])('reads nothing personal at %s', async (path, status) => {
    const res = await refusedAndUnchanged(() => call('anon', 'GET', path), status);
    expect(res.text).not.toContain(B);
  });

  it.each(['/api/hq', '/api/hq?light=1', '/api/db', '/api/shop/SHOP001', '/api/shop/SHOP002'])(
    'reads no customer name, phone, address, balance, order or ticket code at %s',
    async (path) => {
      const res = await call('anon', 'GET', path);
      expect(res.status).toBe(200);
      for (const secret of [
        B,
        A,
        B_NAME,
        B_ADDRESS,
        B_TICKET,
        ids.bPaid,
        ids.bUnpaid,
        '$scrypt$',
        '6225880011112222',
      ]) {
        expect(res.text, secret).not.toContain(secret);
      }
      expect(res.text).not.toContain('bankAccount');
      expect(res.text).not.toMatch(/"balance"\s*:\s*500/);
    },
  );

  it('cannot sign in as a customer with a pulled record: every personal endpoint wants the session', async () => {
    const record = { ...account(B) };
    delete record.password;
    // The device keeps the record; the server only believes a session.
    await refusedAndUnchanged(
      () =>
        call('anon', 'GET', `/api/user/info?phone=${B}`, undefined, {
          cookie: `pelagon_user=${encodeURIComponent(JSON.stringify(record))}`,
        }),
      401,
    );
    await refusedAndUnchanged(() => call('anon', 'POST', '/api/ops', op('withdraw', { amount: 20 })), 401);
  });
});

describe('payments, refunds, sign-ins and uploads', () => {
  it('books one order once when two payments are created for it', async () => {
    const first = await call('A', 'POST', '/api/pay/create', {
      orderId: 'PAYQA001',
      oid: ids.aUnpaid,
      shopId: 'SHOP001',
      amount: 25,
      type: 'order',
    });
    const second = await call('A', 'POST', '/api/pay/create', {
      orderId: 'PAYQA002',
      oid: ids.aUnpaid,
      shopId: 'SHOP001',
      amount: 25,
      type: 'order',
    });
    expect(first.json.ok).toBe(true);
    expect(second.json.orderId).toBe('PAYQA001');
    const records = doc().hq.payOrders.filter((p: JsonDoc) => p.oid === ids.aUnpaid);
    expect(records).toHaveLength(1);
    // The cashier confirms twice: one booking.
    const t = new URL(first.json.payUrl).searchParams.get('t') as string;
    const confirm = () =>
      fetch(`${server.url}/api/pay/cashier`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `orderId=PAYQA001&t=${t}&action=confirm`,
        redirect: 'manual',
      });
    await confirm();
    expect(orderById(ids.aUnpaid)?.status).toBe('待接单');
    const rev = stored().rev;
    await confirm();
    expect(stored().rev).toBe(rev);
    await refusedAndUnchanged(
      () =>
        call('A', 'POST', '/api/pay/create', {
          orderId: 'PAYQA003',
          oid: ids.aUnpaid,
          shopId: 'SHOP001',
          amount: 25,
          type: 'order',
        }),
      409,
    );
  });

  it('takes an order’s money once when it is paid from the balance while its gateway payment is open', async () => {
    const placed = await call(
      'A',
      'POST',
      '/api/ops',
      op('placeOrder', { shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 1 }], payment: '支付宝支付' }),
    );
    const oid = String(placed.json.results[0].result.orderId);
    const created = await call('A', 'POST', '/api/pay/create', {
      orderId: 'PAYQATWICE1',
      oid,
      shopId: 'SHOP001',
      amount: 25,
      type: 'order',
    });
    server.built.ctx.docs.mutate('top up', (d) => {
      d.hq.users.find((u: JsonDoc) => u.phone === A).balance = 100;
      return true;
    });
    const paid = await call(
      'A',
      'POST',
      '/api/ops',
      op('payOrderByBalance', { shopId: 'SHOP001', orderId: oid }),
    );
    expect(paid.json.results[0].ok).toBe(true);
    const balance = account(A).balance;
    const t = new URL(created.json.payUrl).searchParams.get('t') as string;
    await fetch(`${server.url}/api/pay/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `orderId=PAYQATWICE1&t=${t}&action=confirm`,
      redirect: 'manual',
    });
    expect(account(A).balance).toBe(balance);
    expect(orderById(oid)).toMatchObject({ status: '待接单', payment: '余额支付' });
    const record = doc().hq.payOrders.find((p: JsonDoc) => p.orderId === 'PAYQATWICE1');
    expect(record).toMatchObject({ status: 'paid', orderMoved: false });
    expect(record.orderIssue).toBeTruthy();
  });

  it('refuses a refund applied for on somebody else’s order', async () => {
    await refusedAndUnchanged(() =>
      call('A', 'POST', '/api/pay/refund', {
        orderId: 'PAYB0001',
        action: 'apply',
        role: 'user',
        reason: 'x',
      }),
    );
    await opRefused('A', op('applyRefund', { paymentId: 'PAYB0001', reason: 'x' }));
    await opRefused('A', op('applyRefund', { orderId: ids.bPaid, reason: 'x' }));
  });

  it.each<[string, Who, Record<string, unknown>]>([
    ['a customer as "user"', 'B', { role: 'user', action: 'approve' }],
    ['a customer as "admin"', 'B', { role: 'admin', action: 'approve' }],
    ['a shop as "admin"', 'shop', { role: 'admin', action: 'approve' }],
    ['nobody as "admin"', 'anon', { role: 'admin', action: 'approve' }],
  ])('refuses a refund approved by %s', async (_name, who, body) => {
    server.built.ctx.docs.mutate('refund applied', (d) => {
      const p = d.hq.payOrders.find((x: JsonDoc) => x.orderId === 'PAYB0001');
      if (p.refundStatus === 'apply') return false;
      p.refundStatus = 'apply';
      return true;
    });
    await refusedAndUnchanged(() => call(who, 'POST', '/api/pay/refund', { orderId: 'PAYB0001', ...body }));
    if (who !== 'anon') {
      await opRefused(who, op('decideRefund', { paymentId: 'PAYB0001', approve: true }));
    }
  });

  it('does not lock the owner out after five wrong passwords', async () => {
    for (let i = 0; i < 5; i++) {
      clock += 60_000;
      const res = await call('anon', 'POST', '/api/user/login', { phone: B, password: `wrong-${i}` });
      expect(res.json.ok).toBe(false);
    }
    clock += 10 * 60_000;
    const res = await call('anon', 'POST', '/api/user/login', { phone: B, password: PASSWORD });
    expect(res.json.ok).toBe(true);
  });

  it('ends the session of an account disabled since', async () => {
    const reg = await call('anon', 'POST', '/api/user/register', {
      phone: '13900000039',
      password: PASSWORD,
      name: '临时',
      shopId: 'SHOP001',
    });
    const token = reg.json.token as string;
    server.built.ctx.docs.mutate('disable', (d) => {
      d.hq.users.find((u: JsonDoc) => u.phone === '13900000039').status = 'disabled';
      return true;
    });
    const res = await fetch(`${server.url}/api/user/info`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect((await res.json()).ok).toBe(false);
  });

  it('ends the session of a shop account disabled since', async () => {
    const login = await call('anon', 'POST', '/api/login', {
      username: 'shop003',
      password: TEST_SHOP_PASSWORD,
    });
    const token = login.json.token as string;
    server.built.ctx.docs.mutate('disable shop account', (d) => {
      d.hq.shopAccounts.find((a: JsonDoc) => a.username === 'shop003').status = 'disabled';
      return true;
    });
    const pulled = await pull('shop');
    pulled.hq.franchisees.SHOP003 = { ...pulled.hq.franchisees.SHOP003, notice: ['x'] };
    await refusedAndUnchanged(
      () =>
        call(
          'anon',
          'POST',
          '/api/hq',
          { hq: pulled.hq, base: pulled.rev },
          { authorization: `Bearer ${token}` },
        ),
      401,
    );
    server.built.ctx.docs.mutate('enable shop account', (d) => {
      delete d.hq.shopAccounts.find((a: JsonDoc) => a.username === 'shop003').status;
      return true;
    });
  });

  it('never takes a pushed hash, nor one of costly parameters', async () => {
    const costly =
      '$scrypt$ln=22,r=8,p=16$4yOSIizACJE8YKtmu9ekkw$aZIOFdWlkxgD2Frktl4cN37xOe6bbd87m1nfCd3s9nU';
    const pulled = await pull('hq');
    const before = doc().hq.adminUsers.map((a: JsonDoc) => a.password);
    pulled.hq.hq.adminUsers[0].password = costly;
    pulled.hq.hq.users.find((u: JsonDoc) => u.phone === A).password = costly;
    await call('hq', 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev });
    expect(doc().hq.adminUsers.map((a: JsonDoc) => a.password)).toEqual(before);
    expect(account(A).password).not.toBe(costly);
    await refusedAndUnchanged(() =>
      pushEdited('A', (hq) => (hq.hq.users.find((u: JsonDoc) => u.phone === A).password = costly)),
    );
  });

  it('verifies no stored hash of costly parameters: the sign-in is refused at once', async () => {
    const costly =
      '$scrypt$ln=22,r=8,p=16$4yOSIizACJE8YKtmu9ekkw$aZIOFdWlkxgD2Frktl4cN37xOe6bbd87m1nfCd3s9nU';
    server.built.ctx.docs.mutate('costly hash', (d) => {
      d.hq.users.push({ id: 'UQACOST', phone: '13900000038', name: '高成本', password: costly, balance: 0 });
      return true;
    });
    const started = Date.now();
    await refusedAndUnchanged(
      () => call('anon', 'POST', '/api/user/login', { phone: '13900000038', password: 'anything' }),
      401,
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('takes no balance, points or role from a registration', async () => {
    const res = await call('anon', 'POST', '/api/user/register', {
      phone: '13900000037',
      password: PASSWORD,
      name: '新人',
      shopId: 'SHOP001',
      balance: 99_999,
      points: 99_999,
      level: '钻石会员',
      role: 'hq',
    });
    expect(res.json.ok).toBe(true);
    const made = account('13900000037');
    expect(Number(made.balance ?? 0)).toBe(0);
    expect(Number(made.points ?? 0)).toBeLessThan(1000);
    expect(made.level).not.toBe('钻石会员');
    const asHq = await fetch(`${server.url}/api/hq`, {
      headers: { authorization: `Bearer ${res.json.token}` },
    });
    expect(await asHq.text()).not.toContain('$scrypt$');
  });

  it('refuses uploads without a session and beyond the quota', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    const upload = (who: Who) =>
      call(who, 'POST', '/api/upload', { data: `data:image/png;base64,${png.toString('base64')}` });
    await refusedAndUnchanged(() => upload('anon'), 401);
    let last: Answer | undefined;
    for (let i = 0; i < 31; i++) last = await upload('A');
    expect(last?.status).toBe(429);
    expect(last?.json.ok).toBe(false);
  });

  it('refuses a 200 MB push of a customer before storing anything', async () => {
    const big = `{"hq":{"pad":"${'x'.repeat(200 * 1024 * 1024)}"}}`;
    await refusedAndUnchanged(() => call('A', 'POST', '/api/hq', big), 413);
    await refusedAndUnchanged(() => call('anon', 'POST', '/api/hq', big), 401);
  });
});

describe('paths around the rights', () => {
  it('books nothing from a payment notification without a valid signature', async () => {
    const placed = await call(
      'A',
      'POST',
      '/api/ops',
      op('placeOrder', { shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 1 }], payment: '支付宝支付' }),
    );
    const oid = String(placed.json.results[0].result.orderId);
    const created = await call('A', 'POST', '/api/pay/create', {
      orderId: 'PAYQANOTIFY1',
      oid,
      shopId: 'SHOP001',
      amount: 25,
      type: 'order',
    });
    expect(created.json.ok).toBe(true);
    const before = stored();
    for (const body of [
      'out_trade_no=PAYQANOTIFY1&trade_status=TRADE_SUCCESS&total_amount=25.00',
      'out_trade_no=PAYQANOTIFY1&trade_status=TRADE_SUCCESS&total_amount=25.00&sign_type=RSA2&sign=AAAA',
    ]) {
      const res = await fetch(`${server.url}/api/pay/notify/alipay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      expect(await res.text()).not.toBe('success');
    }
    expect(stored().rev).toBe(before.rev);
    expect(orderById(oid)?.status).toBe('待付款');
    // The cashier without its token books nothing either.
    const cashier = await fetch(`${server.url}/api/pay/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'orderId=PAYQANOTIFY1&t=forged&action=confirm',
      redirect: 'manual',
    });
    expect(cashier.status).toBe(404);
    expect(stored().rev).toBe(before.rev);
  });

  it('pushes nothing of B through the older single-shop interface', async () => {
    const res = await call('A', 'GET', '/api/db');
    const db = res.json.db as JsonDoc;
    db.orders = [{ ...orderById(ids.bUnpaid), status: '已完成' }, ...(db.orders ?? [])];
    await refusedAndUnchanged(() => call('A', 'POST', '/api/db', db), 403);
  });

  it.each([
    '/uploads/..%2fpelagon.sqlite',
    '/uploads/%2e%2e/pelagon.sqlite',
    '/uploads/../cashier.key',
    '/user/..%2f..%2fpackage.json',
    '/assets/..%2f..%2fserver%2fmain.ts',
  ])('serves no file outside its folders at %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(body.subarray(0, 15).toString()).not.toBe('SQLite format 3');
    expect(body.toString()).not.toContain('"name"');
  });

  it('takes no payment record, credential or hash from a head-office push', async () => {
    const pulled = await pull('hq');
    const payments = JSON.stringify(doc().hq.payOrders);
    const secret = doc().hq.payConfig.alipay.secretKey;
    for (const p of pulled.hq.hq.payOrders ?? []) p.status = 'closed';
    pulled.hq.hq.payOrders = [
      ...(pulled.hq.hq.payOrders ?? []),
      { orderId: 'PAYFORGED1', type: 'recharge', phone: A, amount: 5000, status: 'paid' },
    ];
    pulled.hq.hq.payConfig.alipay.secretKey = 'pushed-secret';
    pulled.hq.hq.payConfig.alipay.gatewayUrl = 'https://evil.example/gateway.do';
    await call('hq', 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev });
    expect(JSON.stringify(doc().hq.payOrders)).toBe(payments);
    expect(doc().hq.payConfig.alipay.secretKey).toBe(secret);
    expect(doc().hq.payConfig.alipay.gatewayUrl).not.toBe('https://evil.example/gateway.do');
    const full = await call('hq', 'GET', '/api/hq');
    expect(full.text).not.toContain('$scrypt$');
  });

  it('gives a shop its customers without their hashes or other shops’ orders', async () => {
    const res = await call('shop', 'GET', '/api/hq');
    expect(res.text).not.toContain('$scrypt$');
    expect(res.text).not.toContain(ids.bShop2);
  });
});

describe('customer A against customer B', () => {
  it('pulls nothing of B but a public profile', async () => {
    for (const path of ['/api/hq', '/api/hq?light=1', '/api/db']) {
      const res = await call('A', 'GET', path);
      expect(res.status).toBe(200);
      for (const secret of [B, B_ADDRESS, B_TICKET, ids.bPaid, ids.bUnpaid, ids.bShop2, '6225880011112222']) {
        expect(res.text, `${path} ${secret}`).not.toContain(secret);
      }
    }
    await refusedAndUnchanged(() => call('A', 'GET', `/api/user/info?phone=${B}`), 403);
    await refusedAndUnchanged(() => call('A', 'GET', `/api/recharge/records?phone=${B}`), 403);
  });

  it.each<[string, (hq: JsonDoc) => void]>([
    ['raises its own balance', (hq) => (hq.hq.users.find((u: JsonDoc) => u.phone === A).balance = 99_999)],
    [
      'adds tickets to itself',
      (hq) =>
        (hq.hq.users.find((u: JsonDoc) => u.phone === A).tickets = [
          { code: 'FAKEFAKEFAKE', status: 'unused' },
        ]),
    ],
    [
      'marks its unpaid order paid',
      (hq) => {
        const o = hq.franchisees.SHOP001.orders.find((x: JsonDoc) => x.status === '待付款');
        if (o) o.status = '待接单';
        else hq.franchisees.SHOP001.orders[0].status = '已完成';
      },
    ],
    [
      'writes a B order into the shop',
      (hq) =>
        hq.franchisees.SHOP001.orders.unshift({
          id: 'SOFAKE0001',
          phone: B,
          member: B_NAME,
          status: '已完成',
          amount: 1,
        }),
    ],
    [
      'edits a post of somebody else',
      (hq) => {
        hq.ext ??= {};
        hq.ext.posts = [{ id: 'POSTQA1', phone: 'u_aaaaaaaaaaaaaaaa', text: 'forged', time: '2026-12-01' }];
      },
    ],
    ['changes the recharge plans', (hq) => (hq.hq.rechargePlans = [{ amount: 0.01, bonus: 49_999 }])],
    [
      'switches the payment mode',
      (hq) => (hq.hq.payConfig.mode = hq.hq.payConfig.mode === 'live' ? 'sandbox' : 'live'),
    ],
    ['changes a price', (hq) => (hq.franchisees.SHOP001.products[0].price = 0.01)],
  ])('cannot push a view that %s', async (_name, edit) => {
    await refusedAndUnchanged(() => pushEdited('A', edit), 403);
  });

  it('cannot get B’s later pushes dropped by sending B’s device id with a high seq', async () => {
    const device = 'qa-device-of-b-0001';
    const pushAs = async (who: Who, seq: number, edit: (d: JsonDoc) => void) => {
      const pulled = await pull(who);
      edit(pulled.hq);
      return call(who, 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev, clientId: device, seq });
    };
    const mine = (who: string) => (d: JsonDoc) => d.hq.users.find((u: JsonDoc) => u.phone === who);
    expect((await pushAs('B', 1, (d) => (mine(B)(d).address = '新地址1号'))).json.ok).toBe(true);
    await pushAs('A', 1_000_000, (d) => (mine(A)(d).address = '幸福路2号'));
    const later = await pushAs('B', 2, (d) => (mine(B)(d).address = '新地址2号'));
    expect(later.json.duplicate).toBeUndefined();
    expect(account(B).address).toBe('新地址2号');
  });

  it('cannot raise its balance by a push without a base', async () => {
    const pulled = await pull('A');
    pulled.hq.hq.users.find((u: JsonDoc) => u.phone === A).balance = 99_999;
    await refusedAndUnchanged(() => call('A', 'POST', '/api/hq', { hq: pulled.hq }), 403);
  });

  describe('B’s post', () => {
    const postOf = (d: JsonDoc) => d.hq.ext.posts.find((x: JsonDoc) => x.id === 'PSTQAB1');
    beforeAll(async () => {
      const res = await pushEdited('B', (d) => {
        d.hq.ext ??= {};
        d.hq.ext.posts = [
          {
            id: 'PSTQAB1',
            author: B,
            name: B_NAME,
            text: '今天的水很好喝',
            likedBy: [],
            likes: 0,
            time: '2026-12-01 10:00',
          },
          ...(d.hq.ext.posts ?? []),
        ];
      });
      expect(res.json.ok, res.text).toBe(true);
    });

    it.each<[string, (d: JsonDoc) => void]>([
      ['rewrites its text', (d) => (postOf(d).text = '被改写')],
      ['removes it', (d) => (d.hq.ext.posts = d.hq.ext.posts.filter((x: JsonDoc) => x.id !== 'PSTQAB1'))],
      ['raises its likes without liking', (d) => (postOf(d).likes = 999)],
      [
        'puts B among its likers',
        (d) => {
          postOf(d).likedBy = [postOf(d).author];
          postOf(d).likes = 1;
        },
      ],
      ['claims it as A’s', (d) => (postOf(d).author = A)],
      [
        'makes B follow A',
        (d) => {
          const b = postOf(d).author;
          d.hq.ext.social = { ...d.hq.ext.social, [b]: { ...d.hq.ext.social?.[b], following: [A] } };
        },
      ],
      [
        'puts B among A’s followers',
        (d) => {
          const b = postOf(d).author;
          d.hq.ext.social = { ...d.hq.ext.social, [A]: { ...d.hq.ext.social?.[A], followers: [b] } };
        },
      ],
      [
        'sets B’s profile',
        (d) => {
          const b = postOf(d).author;
          d.hq.ext.profiles = { ...d.hq.ext.profiles, [b]: { name: '冒名', bio: 'x' } };
        },
      ],
    ])('cannot push a view that %s', async (_name, edit) => {
      await refusedAndUnchanged(() => pushEdited('A', edit), 403);
    });

    it('may like it as A, once', async () => {
      const res = await pushEdited('A', (d) => {
        postOf(d).likedBy = [A];
        postOf(d).likes = 1;
      });
      expect(res.json.ok).toBe(true);
      const post = doc().hq.ext.posts.find((x: JsonDoc) => x.id === 'PSTQAB1');
      expect(post).toMatchObject({ likedBy: [A], likes: 1, text: '今天的水很好喝', author: B });
    });
  });

  it('cannot push B’s account by its phone', async () => {
    const pulled = await pull('A');
    pulled.hq.hq.users.push({ phone: B, name: 'hacked', balance: 0, address: 'x' });
    await refusedAndUnchanged(() => call('A', 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev }), 403);
  });

  it.each<[string, string, () => Record<string, unknown>]>([
    ['cancels B’s order', 'cancelOrder', () => ({ shopId: 'SHOP001', orderId: ids.bUnpaid })],
    ['pays B’s order', 'payOrderByBalance', () => ({ shopId: 'SHOP001', orderId: ids.bUnpaid })],
    ['signs for B’s order', 'confirmReceipt', () => ({ shopId: 'SHOP001', orderId: ids.bPaid })],
    ['withdraws from B’s account', 'withdraw', () => ({ amount: 50, phone: B, cardId: 'CB1' })],
    ['marks an order paid', 'markOrderPaid', () => ({ orderId: ids.aUnpaid })],
    ['books a payment', 'bookPayment', () => ({ paymentId: 'PAYB0001' })],
    ['settles a payment', 'settlePayment', () => ({ paymentId: 'PAYB0001' })],
    ['decides a refund', 'decideRefund', () => ({ paymentId: 'PAYB0001', approve: true })],
    ['runs an unknown kind', 'grantCommission', () => ({ phone: A, amount: 1000 })],
    ['grants itself a commission', 'refGrant', () => ({ shopId: 'SHOP001', orderId: ids.aPaid, level: 1 })],
    ['revokes a commission', 'refRevoke', () => ({ shopId: 'SHOP001', orderId: ids.bPaid, level: 1 })],

    [
      'orders a negative quantity',
      'placeOrder',
      () => ({ shopId: 'SHOP001', lines: [{ productId: 'P001', qty: -5 }], payment: '余额支付' }),
    ],
    [
      'orders a huge quantity',
      'placeOrder',
      () => ({ shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 1e12 }], payment: '余额支付' }),
    ],
    [
      'orders a NaN quantity',
      'placeOrder',
      () => ({ shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 'NaN' }], payment: '余额支付' }),
    ],
    [
      'orders a fractional quantity',
      'placeOrder',
      () => ({ shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 0.001 }], payment: '余额支付' }),
    ],
    [
      'orders beyond the balance',
      'placeOrder',
      () => ({ shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 9999 }], payment: '余额支付' }),
    ],
    [
      'prices an order below the shop',
      'placeOrder',
      () => ({
        shopId: 'SHOP001',
        lines: [{ productId: 'P001', qty: 9999, price: 0.01 }],
        amount: 0.01,
        payment: '余额支付',
      }),
    ],
    [
      'orders at a prototype shop',
      'placeOrder',
      () => ({ shopId: '__proto__', lines: [{ productId: 'P001', qty: 1 }], payment: '余额支付' }),
    ],
    ['withdraws a negative amount', 'withdraw', () => ({ amount: -1000 })],
    ['withdraws NaN', 'withdraw', () => ({ amount: 'NaN' })],
    ['withdraws Infinity', 'withdraw', () => ({ amount: '1e400' })],
    ['withdraws beyond the balance', 'withdraw', () => ({ amount: 100_000 })],
    ['exchanges points it does not hold', 'exchangePoints', () => ({ itemId: 'X1', shopId: 'SHOP001' })],
    ['claims a coupon that does not exist', 'claimCoupon', () => ({ shopId: 'SHOP001', couponId: 'NOPE' })],
  ])('cannot run an operation that %s', async (_name, kind, args) => {
    await opRefused('A', op(kind, args()));
  });

  it('books a points deduction no larger than the points held', async () => {
    server.built.ctx.docs.mutate('exchange item', (d) => {
      d.hq.pointExchanges = [{ id: 'EXQA', name: '水票', points: 1_000_000, type: 'ticket', count: 1 }];
      return true;
    });
    await opRefused('A', op('exchangePoints', { itemId: 'EXQA', shopId: 'SHOP001' }));
    expect(account(A).points).toBeLessThan(1_000_000);
  });

  it('cannot take a follow-up’s id first, so the server’s own booking of it still runs', async () => {
    const id = `ref:SHOP001:${ids.bPaid}:1:grant`;
    await opRefused('A', op('withdraw', { amount: 20 }, id));
    // A's refused try is not recorded under that id: the server's follow-up finds it free.
    const db = new Database(join(dataDir, 'pelagon.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM applied_ops WHERE id = ?').get(id)).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('replays nothing: an id booked answers its first result, whatever the args, also after a restart', async () => {
    const id = opId('replay');
    const first = await call(
      'A',
      'POST',
      '/api/ops',
      op(
        'placeOrder',
        { shopId: 'SHOP001', lines: [{ productId: 'P001', qty: 1 }], payment: '支付宝支付' },
        id,
      ),
    );
    expect(first.json.results[0].ok).toBe(true);
    const rev = stored().rev;
    const text = JSON.stringify(doc());
    const again = await call(
      'A',
      'POST',
      '/api/ops',
      op(
        'placeOrder',
        { shopId: 'SHOP001', lines: [{ productId: 'P002', qty: 3 }], payment: '余额支付' },
        id,
      ),
    );
    expect(again.json.results[0]).toEqual(first.json.results[0]);
    expect(stored().rev).toBe(rev);
    // Another customer naming the same id gets a refusal, not A's result.
    const other = await call('B', 'POST', '/api/ops', op('withdraw', { amount: 50 }, id));
    expect(other.json.results[0].ok).toBe(false);
    expect(JSON.stringify(doc())).toBe(text);

    await server.stop();
    server = await startTestServer({ dataDir, now: () => clock });
    const after = await call(
      'A',
      'POST',
      '/api/ops',
      op(
        'placeOrder',
        { shopId: 'SHOP001', lines: [{ productId: 'P002', qty: 3 }], payment: '余额支付' },
        id,
      ),
    );
    expect(after.json.results[0]).toEqual(first.json.results[0]);
    expect(JSON.stringify(doc())).toBe(text);
  });
});

describe('customer A’s own account and orders, beyond their rights', () => {
  const me = (d: JsonDoc) => d.hq.users.find((u: JsonDoc) => u.phone === A);
  const myPaidOrder = () => orderById(ids.aPaid);
  const newOrder = (extra: JsonDoc) => ({
    id: 'SOQAPUSH0001',
    phone: A,
    member: '钱小安',
    product: 'Brevik天然矿泉水',
    items: [{ id: 'P001', name: 'Brevik天然矿泉水', qty: 1 }],
    qty: 1,
    amount: 25,
    status: '待付款',
    payment: '支付宝支付',
    time: '2026-12-01 10:00:00',
    ...extra,
  });
  it.each<[string, (d: JsonDoc) => void]>([
    ['takes B’s phone as its own', (d) => (me(d).phone = B)],
    ['raises its own level', (d) => (me(d).level = '钻石会员')],
    ['raises its own total spent', (d) => (me(d).totalSpent = 1_000_000)],
    ['gives itself points', (d) => (me(d).points = 1_000_000)],
    ['removes its own withdrawal', (d) => (me(d).withdraws = [])],
    ['edits its own withdrawal', (d) => (me(d).withdraws[0].amount = 5000)],
    [
      'marks B’s paid order deleted',
      (d) => {
        d.hq.delGrave = { ...d.hq.delGrave, orders: { [ids.bPaid]: Date.now() } };
      },
    ],
    [
      'marks its own paid order deleted',
      (d) => {
        d.hq.delGrave = { ...d.hq.delGrave, orders: { [String(myPaidOrder()?.id)]: Date.now() } };
      },
    ],
    [
      'removes its own paid order',
      (d) => {
        const id = myPaidOrder()?.id;
        d.franchisees.SHOP001.orders = d.franchisees.SHOP001.orders.filter((o: JsonDoc) => o.id !== id);
      },
    ],
    [
      'adds an order paid from the balance',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ status: '待接单', payment: '余额支付' })),
    ],
    [
      'adds an order already delivered',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ status: '已送达', payment: '货到付款' })),
    ],
    [
      'adds an order below the price',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ amount: 0.01 })),
    ],
    [
      'adds an order of a negative quantity',
      (d) =>
        d.franchisees.SHOP001.orders.unshift(newOrder({ items: [{ id: 'P001', qty: -3 }], amount: -75 })),
    ],
    [
      'adds an order in B’s name',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ phone: B, member: B_NAME })),
    ],
    [
      'adds an order under the id of B’s order',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ id: ids.bUnpaid })),
    ],
    [
      'adds an order in another shop under the id of B’s order',
      (d) => d.franchisees.SHOP003.orders.unshift(newOrder({ id: ids.bUnpaid })),
    ],
    [
      'adds feedback under the id of B’s feedback',
      (d) => {
        d.hq.feedback = [{ id: 'FBQAB1', phone: A, text: 'overwritten' }, ...(d.hq.feedback ?? [])];
      },
    ],
    [
      'adds an order with a refund on it',
      (d) => d.franchisees.SHOP001.orders.unshift(newOrder({ refund: 25 })),
    ],
    [
      'adds a review in B’s name',
      (d) => {
        const db = d.franchisees.SHOP001;
        db.reviews = [{ id: 'RVQA1', member: B_NAME, text: 'x', rating: 1 }, ...(db.reviews ?? [])];
      },
    ],
    [
      'changes the amount of its own order',
      (d) => {
        const o = d.franchisees.SHOP001.orders.find((x: JsonDoc) => x.id === ids.aUnpaid);
        o.amount = 0.01;
      },
    ],
    [
      'moves its own paid order to "已完成"',
      (d) => {
        const id = myPaidOrder()?.id;
        d.franchisees.SHOP001.orders.find((x: JsonDoc) => x.id === id).status = '已完成';
      },
    ],
    [
      'adds a member record with a balance',
      (d) => (d.franchisees.SHOP001.members = [{ id: 9, phone: A, balance: 9999 }]),
    ],
  ])('cannot push a view that %s', async (_name, edit) => {
    await refusedAndUnchanged(() => pushEdited('A', edit), 403);
  });
});

describe('a shop session', () => {
  it.each<[string, (hq: JsonDoc) => void]>([
    ['changes another shop', (hq) => (hq.franchisees.SHOP002.store.name = '被改了')],
    ['changes another shop’s products', (hq) => (hq.franchisees.SHOP002.products[0].price = 0.01)],
    [
      'changes a customer’s balance',
      (hq) => {
        const u = hq.hq.users.find((x: JsonDoc) => x.phone === B);
        if (u) u.balance = 0;
      },
    ],
    [
      'overwrites another shop’s request under its id',
      (hq) => hq.hq.franchiseOrders.unshift({ id: 'FOQA2', shopId: 'SHOP001', status: '已通过', amount: 1 }),
    ],
    [
      'changes an order’s customer',
      (hq) => {
        const o = hq.franchisees.SHOP001.orders.find((x: JsonDoc) => x.id === ids.bPaid);
        o.phone = A;
        o.member = '钱小安';
      },
    ],
    [
      'removes an order',
      (hq) => {
        hq.franchisees.SHOP001.orders = hq.franchisees.SHOP001.orders.filter(
          (x: JsonDoc) => x.id !== ids.bPaid,
        );
      },
    ],
    [
      'gives a customer a ticket',
      (hq) => {
        const u = hq.hq.users.find((x: JsonDoc) => x.phone === B);
        u.tickets = [...(u.tickets ?? []), { code: 'QAFAKETICKET', status: 'unused' }];
      },
    ],
    ['changes a member’s balance', (hq) => (hq.franchisees.SHOP001.members[0].balance = 99_999)],
    ['changes its settlement rate', (hq) => (hq.franchisees.SHOP001.shop.settleRate = 0.01)],
    ['changes its own money figures', (hq) => (hq.franchisees.SHOP001.store.balance = 9_999_999)],
    [
      'changes an order amount',
      (hq) => (hq.franchisees.SHOP001.orders.find((o: JsonDoc) => o.id === ids.bPaid).amount = 0),
    ],
    [
      'marks an unpaid order delivered',
      (hq) => (hq.franchisees.SHOP001.orders.find((o: JsonDoc) => o.id === ids.bUnpaid).status = '已送达'),
    ],
  ])('cannot push a view that %s', async (_name, edit) => {
    await refusedAndUnchanged(() => pushEdited('shop', edit), 403);
  });

  it('changes nothing in place by a head-office push of the single-shop interface', async () => {
    const res = await call('hq', 'GET', '/api/db');
    const before = stored();
    const text = JSON.stringify(before.doc);
    const pushed = await call('hq', 'POST', '/api/db', res.json.db);
    expect(pushed.json.ok).toBe(true);
    if (stored().rev === before.rev) expect(JSON.stringify(stored().doc)).toBe(text);
    else expect(JSON.stringify(before.doc)).toBe(text);
  });

  it('cannot change the first shop through the single-shop interface from another shop', async () => {
    const res = await call('shop2', 'GET', '/api/db');
    const db = res.json.db as JsonDoc;
    db.store = { ...db.store, name: '被改了' };
    await refusedAndUnchanged(() => call('shop2', 'POST', '/api/db', db), 403);
  });

  it('cannot mark orders of another shop', async () => {
    const pulled = await pull('shop');
    const theirs = pulled.hq.franchisees.SHOP002.orders;
    expect(theirs ?? []).toEqual([]);
    pulled.hq.franchisees.SHOP002.orders = [{ ...orderById(ids.bShop2), status: '配送中' }];
    await refusedAndUnchanged(
      () => call('shop', 'POST', '/api/hq', { hq: pulled.hq, base: pulled.rev }),
      403,
    );
    await opRefused('shop', op('markOrderPaid', { orderId: ids.bUnpaid }));
    await opRefused('shop', op('cancelOrder', { shopId: 'SHOP002', orderId: ids.bShop2 }));
    await opRefused('shop', op('withdraw', { amount: 50 }));
  });
});

describe('malformed and forged requests', () => {
  it.each<[string, () => Promise<Answer>, number]>([
    [
      'a forged session token',
      () =>
        call('anon', 'GET', '/api/user/info', undefined, {
          authorization: 'Bearer forged-token-000000000000',
        }),
      401,
    ],
    [
      'a forged session cookie',
      () =>
        call('anon', 'POST', '/api/ops', op('withdraw', { amount: 20 }), {
          cookie: 'pelagon_session=forged',
        }),
      401,
    ],
    ['a 10,000-character shop id', () => call('anon', 'GET', `/api/shop/${'S'.repeat(10_000)}`), 414],
    ['malformed JSON', () => call('A', 'POST', '/api/ops', '{"ops": [', {}), 400],
    ['malformed JSON pushed', () => call('A', 'POST', '/api/hq', '{"hq": {', {}), 400],
    [
      'a __proto__ key pushed',
      () => call('A', 'POST', '/api/hq', '{"hq":{"__proto__":{"admin":true},"franchisees":{}}}'),
      400,
    ],
    [
      'a __proto__ key in operation args',
      () =>
        call(
          'A',
          'POST',
          '/api/ops',
          '{"ops":[{"id":"qa-proto-000001","kind":"withdraw","args":{"__proto__":{"amount":1}}}]}',
        ),
      400,
    ],
    [
      'a constructor key in a sign-in',
      () =>
        call(
          'anon',
          'POST',
          '/api/user/login',
          '{"phone":"1","password":"x","constructor":{"prototype":{}}}',
        ),
      400,
    ],
    [
      'a body that is not JSON',
      () => call('A', 'POST', '/api/ops', 'ops=1', { 'content-type': 'text/plain' }),
      400,
    ],
    ['an unknown address under /api', () => call('anon', 'GET', '/api/nothing-here'), 404],
  ])('refuses %s as JSON', async (_name, attempt, status) => {
    await refusedAndUnchanged(attempt, status);
  });

  it('refuses an expired session and a session ended by sign-out', async () => {
    const login = await call('anon', 'POST', '/api/user/login', { phone: A, password: PASSWORD });
    const token = login.json.token as string;
    const withToken = (path: string) =>
      fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } }).then(async (r) => ({
        status: r.status,
        json: await r.json(),
      }));
    expect((await withToken('/api/user/info')).status).toBe(200);
    await fetch(`${server.url}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await withToken('/api/user/info')).status).toBe(401);

    const shop = await call('anon', 'POST', '/api/login', {
      username: 'shop003',
      password: TEST_SHOP_PASSWORD,
    });
    const shopToken = shop.json.token as string;
    clock += 9 * 3_600_000;
    const stale = await fetch(`${server.url}/api/hq`, {
      method: 'POST',
      headers: { authorization: `Bearer ${shopToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ hq: {} }),
    });
    expect(stale.status).toBe(401);
  });

  it('answers an over-long header as JSON and keeps serving', async () => {
    await refusedAndUnchanged(
      () => call('anon', 'GET', '/api/hq', undefined, { 'x-pad': 'x'.repeat(20_000) }),
      431,
    );
    expect((await fetch(`${server.url}/api/shop/SHOP001`)).status).toBe(200);
  });

  it('keeps the session cookie away from scripts and other sites', async () => {
    const res = await call('anon', 'POST', '/api/user/login', { phone: A, password: PASSWORD });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\/api/i);
  });
});
