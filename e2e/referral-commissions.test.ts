// Referral commissions against the real server: A → B → C recruited through referral links,
// C's orders credit B and A once (whichever devices of C are open), the gateway refund decided
// by the head office takes both back, the ticket gift at the threshold, and distribution
// switched off and on again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type E2E,
  expectSignedIn,
  expectToast,
  type JsonDoc,
  newPhone,
  newPhoneNumber,
  register,
  registerCustomer,
  storedKey,
  TEST_ADMIN_PASSWORD,
  useE2E,
  watchPage,
} from './harness.ts';
import {
  buyFromSheet,
  card,
  confirmDialog,
  expectMoney,
  openProduct,
  orderWithCashier,
  waitFor,
} from './shop-helpers.ts';

/**
 * Each test builds a referral line with `chain`, lets C place orders through the app, and then
 * polls the head office's document until the commissions show there, so the figures checked are
 * the server's and not a page's. `e` is shared by helpers and tests, and its page belongs to B
 * once `chain` has run. Further phones come from `phonePage`, which notes their contexts in
 * `extra` for closing after the test.
 */
const e = useE2E();
const extra: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test starts with
  // none. The catch lets the loop go on when one of them fails to close.
  for (const c of extra.splice(0)) await c.close().catch(() => {});
});

/** Registers a customer on a phone opened with the referrer's link; returns the phone number. */
async function registerThroughLink(page: Page, referrer: string): Promise<string> {
  await page.goto(`${e.server.appUrl}?ref=${referrer}`);
  await page.waitForSelector('.app:not([data-phase="starting"])');
  // Checked before registering, so a link that was not kept fails here and not later as a missing
  // `refBy`.
  expect(await storedKey(page, 'pelagon_ref_by')).toBe(referrer);
  const phone = newPhoneNumber();
  await register(page, {
    phone,
    password: 'secret1',
    name: `顾客${phone.slice(-4)}`,
    address: '深圳市南山区1号',
  });
  await expectSignedIn(page);
  return phone;
}

async function phonePage(): Promise<Page> {
  // A context of its own has its own storage, so this phone's session and stored referrer do not
  // mix with those of `e.page`.
  const context = await newPhone(e.browser);
  extra.push(context);
  const page = await context.newPage();
  watchPage(page);
  return page;
}

/**
 * `a`, `b` and `c` are phone numbers. B's page is `e.page` and A has none; `shopId` is the shop
 * whose order list holds C's orders.
 */
interface Chain {
  a: string;
  b: string;
  c: string;
  cPage: Page;
  shopId: string;
}

/** A registered by the server's interface, B through A's link, C through B's link on another phone. */
async function chain(env: E2E, balance = 500): Promise<Chain> {
  const a = (await registerCustomer(env.server, { name: '甲' })).phone;
  const b = await registerThroughLink(env.page, a);
  const cPage = await phonePage();
  const c = await registerThroughLink(cPage, b);
  // Waiting for C's shop also makes sure that C's record is in the document before the `refBy`
  // checks below read it.
  const shopId = await waitFor(async () => (await env.headOffice.user(c))?.shopId as string | undefined);
  expect((await env.headOffice.user(b))?.refBy).toBe(a);
  expect((await env.headOffice.user(c))?.refBy).toBe(b);
  // Balance orders are paid from this amount, so it has to cover all those a test places. It is
  // set in the server's document, and the reload below lets C's page start again with it.
  await env.headOffice.change((doc) => {
    const u = doc.hq.users.find((x: JsonDoc) => x.phone === c);
    u.balance = balance;
  });
  await cPage.reload();
  await expectSignedIn(cPage);
  return { a, b, c, cPage, shopId };
}

async function user(phone: string): Promise<JsonDoc> {
  return (await e.headOffice.user(phone)) as JsonDoc;
}

async function ordersOf(ch: Chain): Promise<JsonDoc[]> {
  // The shop's list can hold other customers' orders too, hence the filter by C's phone.
  const { hq } = await e.headOffice.pull();
  return (hq.franchisees[ch.shopId].orders as JsonDoc[]).filter((o) => o.phone === ch.c);
}

async function balanceOrder(ch: Chain, page = ch.cPage): Promise<JsonDoc> {
  // The new order is recognised by an id that was not there before the purchase, so C must not
  // place another order at the same time.
  const before = new Set((await ordersOf(ch)).map((o) => o.id));
  await openProduct(page, 'P002');
  await buyFromSheet(page, '余额支付');
  return waitFor(async () => (await ordersOf(ch)).find((o) => !before.has(o.id)));
}

async function adminCookie(): Promise<string> {
  const login = await fetch(`${e.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  // A Cookie header carries only the name and value, so the attributes after the first semicolon
  // are cut off.
  return String(login.headers.get('set-cookie')).split(';')[0];
}

describe('referral commissions', () => {
  it("credits B 5 % and A 2 % of C's balance order once, shown in B's referral centre", async () => {
    const ch = await chain(e);
    const order = await balanceOrder(ch);
    // Multiplying by the percentage gives cents, which are rounded to whole ones: an amount of 18
    // gives 90 / 100 = 0.9 here and 36 / 100 = 0.36 for A; 12.5 gives 62.5, rounded to 63, so
    // 0.63.
    const l1 = Math.round(order.amount * 5) / 100;
    const l2 = Math.round(order.amount * 2) / 100;
    // Only B's credit is waited for. A is read straight afterwards, so the test expects both
    // credits to arrive together.
    await waitFor(async () => (await user(ch.b)).refEarnings > 0);
    const b = await user(ch.b);
    const a = await user(ch.a);
    // The whole balance is compared, which holds only because neither B nor A had any money
    // before.
    expectMoney(b.balance, l1);
    expectMoney(a.balance, l2);
    // `toEqual` on the full list also rules out a second record for the same order.
    expect(b.refRecords).toEqual([
      { from: ch.c, order: order.id, amount: order.amount, reward: l1, time: expect.any(String) },
    ]);
    expect(a.refRecords).toHaveLength(1);
    const flagged = (await ordersOf(ch)).find((o) => o.id === order.id) as JsonDoc;
    expect(flagged).toMatchObject({
      refGranted: true,
      refRewarded: { l1, l2, l1Phone: ch.b, l2Phone: ch.a },
    });
    // C's phone settles nothing itself: after more refresh cycles the figures stay.
    await ch.cPage.waitForTimeout(4000);
    // A second credit would make this twice `l1`.
    expectMoney((await user(ch.b)).balance, l1);

    // B's referral centre, after the next pull.
    const page = e.page;
    await page.reload();
    await expectSignedIn(page);
    await page
      .getByRole('button', { name: /推荐有礼/ })
      .first()
      .tap();
    await page.waitForSelector('.ref-page');
    const text = () => page.locator('.ref-page').textContent();
    // The figure reaches the page with a pull, so the text is polled for up to 20 s instead of
    // being read once.
    await expect.poll(text, { timeout: 20_000 }).toContain(`¥${l1}`);
    const centre = (await text()) ?? '';
    expect(centre).toContain('👥 我的下级（1 人）');
    // The first three and last four digits stay visible: 13800001234 shows as 138****1234.
    expect(centre).toContain(`${ch.c.slice(0, 3)}****${ch.c.slice(-4)}`);
    expect(centre).toContain('成功推荐1 人');
    expect(centre).toContain(`+¥${l1}`);
    // Other people's phones show masked only, in the referrals and in the records.
    expect(centre).not.toContain(ch.c);
    expect(centre).toContain(`（${ch.a.slice(0, 3)}****${ch.a.slice(-4)}）`);
  }, 120_000);

  it('takes both commissions back once when the head office refunds the gateway payment', async () => {
    const ch = await chain(e);
    const cashier = await orderWithCashier(ch.cPage);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // The cashier is a separate page, so the paid order is awaited in the document by its status.
    const order = await waitFor(async () => (await ordersOf(ch)).find((o) => o.status === '待接单'));
    await waitFor(async () => (await user(ch.b)).refEarnings > 0);
    const granted = [(await user(ch.b)).balance, (await user(ch.a)).balance];
    // Without a credit first, the zeros checked at the end would prove nothing.
    expect(granted[0]).toBeGreaterThan(0);
    await cashier.close();
    await ch.cPage.bringToFront();
    await card(ch.cPage, order.id).getByRole('button', { name: '申请退款' }).tap();
    await confirmDialog(ch.cPage, '不想要了');
    await expectToast(ch.cPage, '退款申请已提交，等待总部审核');
    // The refund interface takes the payment's own id, which is found through `oid`, the id of the
    // shop order it paid.
    const payId = (await e.headOffice.pull()).hq.hq.payOrders.find(
      (p: JsonDoc) => p.oid === order.id,
    ).orderId;
    const cookie = await adminCookie();
    // Kept as a function so that exactly the same decision can be sent twice.
    const decide = () =>
      fetch(`${e.server.url}/api/pay/refund`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie },
        body: JSON.stringify({ orderId: payId, action: 'approve', role: 'admin', reason: '' }),
      }).then((r) => r.json());
    expect(await decide()).toEqual({ ok: true });
    await waitFor(async () => (await user(ch.b)).refEarnings === 0);
    // Asked again, the refund is refused and nothing is taken twice.
    expect((await decide()).ok).not.toBe(true);
    // Leaves C's open page time to refresh, so a commission credited again after the refund would
    // show below.
    await ch.cPage.waitForTimeout(3500);
    const b = await user(ch.b);
    const a = await user(ch.a);
    expectMoney(b.balance, 0);
    expectMoney(a.balance, 0);
    expect([b.refRecords, a.refRecords]).toEqual([[], []]);
    // The order keeps a trace of both steps: the grant is withdrawn and marked as revoked.
    expect((await ordersOf(ch)).find((o) => o.id === order.id)).toMatchObject({
      refGranted: false,
      refRevoked: true,
    });
  }, 120_000);

  it('gives B the ticket gift at the threshold once, and grants nothing while distribution is off', async () => {
    const ch = await chain(e, 2000);
    // With a threshold of 1, C alone is enough for B to reach it. The spread keeps the shop's
    // other promotion settings.
    await e.headOffice.change((doc) => {
      doc.franchisees[ch.shopId].shop.promoCfg = {
        ...(doc.franchisees[ch.shopId].shop.promoCfg ?? {}),
        refThreshold: 1,
        refTickets: 2,
      };
    });
    await balanceOrder(ch);
    await waitFor(async () => (await user(ch.b)).refTicketSent === true);
    // B may hold tickets from elsewhere, so only those with the gift's method are counted.
    const gifts = ((await user(ch.b)).tickets as JsonDoc[]).filter((t) => t.method === '推荐达标赠水票');
    expect(gifts).toHaveLength(2);

    await e.headOffice.change((doc) => {
      // Only `enabled` is meant to change; the rates 5 and 2 are filled in just when no
      // distribution is stored yet.
      doc.hq.distribution = { ...(doc.hq.distribution ?? { level1: 5, level2: 2 }), enabled: 0 };
    });
    const earnings = (await user(ch.b)).refEarnings;
    const offOrder = await balanceOrder(ch);
    await ch.cPage.waitForTimeout(4000);
    expect((await user(ch.b)).refEarnings).toBe(earnings);
    // The flag is absent, not false: the order was passed over, which leaves it open for the
    // credit checked further down.
    expect((await ordersOf(ch)).find((o) => o.id === offOrder.id)?.refGranted).toBeUndefined();

    await e.headOffice.change((doc) => {
      doc.hq.distribution = { ...doc.hq.distribution, enabled: 1 };
    });
    // No new order is placed here, so the rise can only come from the one made while distribution
    // was off.
    await waitFor(async () => (await user(ch.b)).refEarnings > earnings);
    expect((await ordersOf(ch)).find((o) => o.id === offOrder.id)?.refGranted).toBe(true);
    // Still only the one gift.
    expect(
      ((await user(ch.b)).tickets as JsonDoc[]).filter((t) => t.method === '推荐达标赠水票'),
    ).toHaveLength(2);
  }, 150_000);

  it('credits once when two phones of C are open on the same order', async () => {
    const ch = await chain(e);
    const second = await phonePage();
    await second.goto(e.server.appUrl);
    await second.waitForSelector('.app:not([data-phase="starting"])');
    // The same account as on C's first phone, with the password that `registerThroughLink` gave
    // it.
    await second.fill('#login-phone', ch.c);
    await second.fill('#login-password', 'secret1');
    await second.getByRole('button', { name: '登 录' }).tap();
    await expectSignedIn(second);
    const order = await balanceOrder(ch);
    await waitFor(async () => (await user(ch.b)).refEarnings > 0);
    // Both phones pull, refresh and push for a while (the order screen refreshes every 3 s).
    await second.locator('[data-tab="order"]').tap();
    await ch.cPage.locator('[data-tab="order"]').tap();
    // Long enough for at least two of the 3 s refreshes on each phone.
    await second.waitForTimeout(7000);
    const b = await user(ch.b);
    expectMoney(b.balance, Math.round(order.amount * 5) / 100);
    expect(b.refRecords).toHaveLength(1);
  }, 120_000);
});

describe('referral codes', () => {
  // The second value has the full eleven characters, so a check of the length alone would let it
  // through.
  it.each([
    ['malformed (too short)', '12345'],
    ['malformed (letters)', '1380000000a'],
  ])('a %s referrer in the link is not kept', async (_name, ref) => {
    await e.page.goto(`${e.server.appUrl}?ref=${ref}`);
    await e.page.waitForSelector('.app:not([data-phase="starting"])');
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBeNull();
  });

  it('registers with no referrer when the linked number has no account, or is the own number', async () => {
    const unknown = newPhoneNumber();
    // The helper itself expects the number to be stored on the phone, so a number without an
    // account is dropped only at registration.
    const d = await registerThroughLink(e.page, unknown);
    // A missing `refBy` and an empty one both count as no referrer.
    expect((await user(d)).refBy ?? '').toBe('');
    const page = await phonePage();
    const own = newPhoneNumber();
    await page.goto(`${e.server.appUrl}?ref=${own}`);
    await page.waitForSelector('.app:not([data-phase="starting"])');
    await register(page, { phone: own, password: 'secret1', name: '自己', address: '深圳市南山区1号' });
    await expectSignedIn(page);
    expect((await user(own)).refBy ?? '').toBe('');
  }, 60_000);
});
