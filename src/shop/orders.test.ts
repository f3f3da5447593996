// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDB, loadHQ, setDB } from '../data/store.ts';
import { resetPlatform } from '../platform/platform.ts';
import type { TestPlatform } from '../platform/test-platform.ts';
import { resetNav } from '../shell/nav.ts';
import { currentUser, resetSession } from '../shell/session.ts';
import { toastState } from '../shell/toast.ts';
import { resetOpQueue } from '../sync/op-queue.ts';
import { markOrderPaid, placeOrder, repayOrder } from './orders.ts';
import { setPayWindowOpener } from './payment.ts';
import { shopHooks } from './shop-hooks.ts';
import { HQ_ONLY, shopWorld, TEA } from './test-fixture.ts';

/**
 * A real Response with a JSON body, as the fetch handlers below must return.
 */
const json = (v: unknown) =>
  new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } });
/**
 * Typed access to the global that holds the server address. It is set only for the gateway tests
 * and deleted after each test.
 */
const g = globalThis as { PELAGON_API?: unknown };
/** The server's answer to a batch of operations: every one booked. */
const booked = (init?: RequestInit) => {
  // The ids are read from the request body, so each operation in the batch gets a result under its
  // own id.
  const ops = JSON.parse(String(init?.body)).ops as Array<{ id: string }>;
  return json({ ok: true, results: ops.map((o) => ({ id: o.id, ok: true, result: {} })), rev: '2-x' });
};

let tp: TestPlatform;
// Every test starts from a newly built shop and a reset navigation, so the figures below do not
// depend on the order of the tests.
beforeEach(() => {
  tp = shopWorld().tp;
  resetNav();
});
// Session, queue, platform, window opener and hook live at module level and would otherwise carry
// over into the next test.
afterEach(() => {
  delete g.PELAGON_API;
  setPayWindowOpener(null);
  shopHooks.settleRefForOrder = undefined;
  resetSession();
  resetOpQueue();
  resetPlatform();
});

/**
 * The customer as stored in the head-office document, to compare with the session's copy from
 * currentUser().
 */
const userInDoc = () => loadHQ().hq.users.find((u) => u.phone === '13900000001');
const teaStock = () => loadDB().products.find((p) => p.id === TEA.id)?.stock;

describe('placeOrder with the balance', () => {
  it('charges 3 × 12.35 = 37.05, adds 37 points, writes the order and lowers the stock', () => {
    const id = placeOrder(TEA.id, 3, TEA.price, undefined, undefined, {
      dmode: '自提',
      sheetPayment: '余额支付',
    });
    // "SO", ten digits and four characters from 0-9 and A-Z: 16 in all.
    expect(id).toMatch(/^SO\d{10}[0-9A-Z]{4}$/);
    // The balance starts at 50, and 50 − 37.05 leaves 12.95. Points are whole numbers: 37.05 yuan
    // gives 37.
    expect(currentUser()).toMatchObject({ balance: 12.95, points: 37, totalSpent: 37.05 });
    // The unchanged password shows that the order updates the stored user without dropping other
    // fields.
    expect(userInDoc()).toMatchObject({ balance: 12.95, points: 37, password: 'x' });
    // New orders stand at the front of the list, so index 0 is the one just placed.
    const order = loadDB().orders[0];
    expect(order).toMatchObject({
      id,
      member: '测试用户',
      product: '养生茶',
      cat: '中药',
      qty: 3,
      amount: 37.05,
      status: '待接单',
      payment: '余额支付',
      dmode: '自提',
      point: '幸福路1号',
      items: [{ id: 'T1', name: '养生茶', qty: 3, water: false }],
    });
    expect(teaStock()).toBe(7);
    expect(loadDB().members.find((m) => m.name === '测试用户')?.totalOrders).toBe(1);
    expect(toastState().text).toBe('下单成功！商家将尽快配送');
  });

  it('refuses a total above the balance and writes nothing, whatever price the screen passed', () => {
    const before = loadDB().orders.length;
    // At the mall price 5 × 12.35 = 61.75 exceeds the balance of 50. At the passed 0.01 the total
    // would be 0.05 and the order would go through, so the refusal proves which price counts.
    expect(placeOrder(TEA.id, 5, 0.01)).toBeNull();
    expect(toastState().text).toBe('余额不足，请先充值');
    expect(loadDB().orders.length).toBe(before);
    expect(currentUser()?.balance).toBe(50);
  });

  it('leaves the stock of water goods and head-office products alone', () => {
    const before = JSON.stringify(loadDB().products);
    placeOrder('P001', 1, 25);
    // A quantity of 0 is raised to 1 by placeOrder, hence qty 1 and amount 99 below.
    placeOrder(HQ_ONLY.id, 0, 0.01, undefined, '货到付款');
    // Comparing the whole list as text catches a change to any product, not just the two ordered.
    expect(JSON.stringify(loadDB().products)).toBe(before);
    // The catalogue's price, not the one the caller passed.
    expect(loadDB().orders[0]).toMatchObject({ product: '总部礼盒', qty: 1, amount: 99 });
  });

  it('places nothing for an unknown product, and two orders in one millisecond get two ids', () => {
    expect(placeOrder('NOPE', 1, 1)).toBeNull();
    const a = placeOrder('P001', 1, 1);
    const b = placeOrder('P001', 1, 1);
    expect(a).not.toBe(b);
  });
});

describe('gateway orders', () => {
  // Payment needs a server address and a cashier window; the stub window does nothing when it is
  // steered or closed.
  beforeEach(() => {
    g.PELAGON_API = { API_BASE: 'http://127.0.0.1:9' };
    setPayWindowOpener(() => ({ go() {}, close() {} }));
  });

  it('writes "待付款" with the chosen channel label, pays through the server, then marks it paid once', async () => {
    // The first status request answers unpaid and the second paid, so the test passes only if the
    // app keeps asking.
    let polls = 0;
    const settled: string[] = [];
    shopHooks.settleRefForOrder = (id) => settled.push(id);
    tp.fetchHandler = (url, init) => {
      if (url.endsWith('/api/ops')) return booked(init);
      if (url.endsWith('/api/pay/create'))
        return json({ ok: true, payUrl: 'http://127.0.0.1:9/c', mode: 'sandbox' });
      if (url.includes('/api/pay/status')) return json({ ok: true, paid: ++polls >= 2 });
      return json({ ok: false });
    };
    const id = placeOrder(TEA.id, 2, TEA.price, undefined, '微信支付') as string;
    expect(loadDB().orders[0]).toMatchObject({ id, status: '待付款', payChannel: 'wechat', amount: 24.7 });
    // For 2 × 12.35 = 24.7 the total spent moves when the order is placed, while balance and
    // points stay as they were: a gateway order takes nothing from the balance.
    expect(currentUser()).toMatchObject({ balance: 50, points: 0, totalSpent: 24.7 });
    // Lets the waiting requests run: the payment is created only after the server has booked the
    // order.
    await tp.advance(0);
    const createRequest = tp.requests.find((r) => r.url.endsWith('/api/pay/create'));
    const create = JSON.parse(String(createRequest?.init?.body));
    expect(create).toMatchObject({
      orderId: id,
      oid: id,
      amount: 24.7,
      type: 'order',
      shopId: 'SHOP001',
      // The cashier takes the channel the order was created with.
      channel: 'wechat',
    });
    await tp.advance(3000);
    expect(loadDB().orders[0].status).toBe('待接单');
    // Exactly one entry, so the hook ran once for the confirmed payment.
    expect(settled).toEqual([id]);
  });

  it('keeps the order "待付款" when the gateway refuses', async () => {
    tp.fetchHandler = (url, init) =>
      url.endsWith('/api/ops') ? booked(init) : json({ ok: false, error: '支付宝支付未启用' });
    placeOrder(TEA.id, 1, TEA.price, undefined, '支付宝支付');
    // Booking and creating the payment follow one another, so the pending work is run twice before
    // the refusal is checked.
    await tp.advance(0);
    await tp.advance(0);
    expect(toastState().text).toBe('支付宝支付未启用');
    expect(loadDB().orders[0].status).toBe('待付款');
  });

  it('repays an unpaid order once however often "去付款" is tapped', async () => {
    tp.fetchHandler = () => json({ ok: true, payUrl: 'http://127.0.0.1:9/c' });
    // Written straight into the database, without placeOrder, so there is no queued operation for
    // the payment to wait for.
    setDB((db) => {
      db.orders.unshift({ id: 'SO1', member: '测试用户', amount: 10, status: '待付款', logistics: [] });
      db.orders.unshift({ id: 'SO0', member: '测试用户', amount: 0, status: '待付款', logistics: [] });
    });
    repayOrder('SO1');
    // The first call has already put SO1 among the payments under way, and no status answer says
    // paid, so this one returns without a request.
    repayOrder('SO1');
    await tp.advance(0);
    expect(tp.requests.filter((r) => r.url.endsWith('/api/pay/create'))).toHaveLength(1);
    // An amount of 0 gives 0 cents, which is turned away before any payment starts.
    repayOrder('SO0');
    expect(toastState().text).toBe('该订单无需支付');
    repayOrder('SO404');
    expect(toastState().text).toBe('订单不存在');
  });
});

describe('markOrderPaid and the level', () => {
  it('changes only an order still "待付款"', () => {
    setDB((db) => {
      db.orders.unshift({ id: 'SO2', member: '测试用户', amount: 10, status: '配送中', logistics: [] });
    });
    // The order is already on its way; marking it paid must not throw it back to an earlier
    // status.
    markOrderPaid('SO2');
    expect(loadDB().orders[0].status).toBe('配送中');
  });

  it('raises the level with its toast when an order takes the total spent to a step', async () => {
    // 6 × 99 = 594, paid on delivery, so the level comes from the spending recorded when the order
    // is placed.
    placeOrder(HQ_ONLY.id, 6, HQ_ONLY.price, undefined, '货到付款');
    expect(currentUser()).toMatchObject({ totalSpent: 594, level: '白银会员' });
    // After the order's own toast.
    await tp.advance(2000);
    expect(toastState().text).toBe('🎉 恭喜！您已升级为 白银会员');
  });
});
