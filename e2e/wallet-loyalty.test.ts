// Points, coupons and levels against the real server: exchanging points for five water
// tickets (points, tickets and the shop's points log), claiming a coupon that every customer
// of the shop then sees as claimed, and the level raised by an order that crosses a step.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectSignedIn,
  expectToast,
  type JsonDoc,
  newPhone,
  newPhoneNumber,
  openApp,
  register,
  toastsDuring,
  useE2E,
} from './harness.ts';

const e = useE2E();

/**
 * Signs up through the app's own form, so openApp must have run first. The shop is read from the
 * server's copy of the user, because the tests look up shop data under that id.
 */
async function signedUp(page: Page, name = '积分用户'): Promise<{ phone: string; shopId: string }> {
  const phone = newPhoneNumber();
  await register(page, { phone, password: '123456', name });
  await expectSignedIn(page);
  const user = await e.headOffice.user(phone);
  return { phone, shopId: String(user?.shopId) };
}

/** Changes the customer's account on the server and reloads the app so it takes the server's copy. */
async function serverAccount(page: Page, phone: string, change: (u: JsonDoc) => void): Promise<void> {
  await e.headOffice.change((doc) => change(doc.hq.users.find((u: JsonDoc) => u.phone === phone)));
  await page.reload();
  // Waiting here lets callers tap the home screen as soon as this returns.
  await expectSignedIn(page);
}

/**
 * Compares the whole question before agreeing, so a wrong price or item name fails here and not in
 * a later check of points. The wait comes first because textContent is read only once.
 */
async function answerYes(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.locator('.dialog-msg').textContent()).toBe(question);
  await dialog.getByRole('button', { name: '确定' }).tap();
}

describe('points', () => {
  it('3800 points buy five tickets: 0 points left, five tickets, the log entry', async () => {
    await openApp(e);
    const page = e.page;
    // The name contains markup on purpose: the points log below has to hold it exactly as typed,
    // neither escaped nor stripped.
    const { phone, shopId } = await signedUp(page, '<i>积分</i>');
    // Exactly the price of the five-ticket item, so one exchange ends at 0 and even the single
    // ticket is refused afterwards.
    await serverAccount(page, phone, (u) => {
      u.points = 3800;
    });
    await page.locator('.home-entries [data-key="points"]').tap();
    await page.waitForSelector('.points-item');
    expect(await page.locator('[data-testid="points-figure"]').textContent()).toBe('3800');
    expect(await page.locator('.points-hero-line').textContent()).toBe(
      '🎟️ 我的水票 0 张 ｜ 100 积分 = ¥1 抵现',
    );

    await page
      .locator('.points-item', { hasText: '袋装水水票×5' })
      .getByRole('button', { name: '兑换' })
      .tap();
    await answerYes(page, '确认用 3800 积分兑换「袋装水水票×5」？');
    await expectToast(page, '兑换成功！袋装水水票×5 已存入我的水票，可在「购买水票」查看核销二维码');
    // Read from the open page without a reload: the app shows the new figures itself, before the
    // server is polled for them.
    expect(await page.locator('[data-testid="points-figure"]').textContent()).toBe('0');
    expect(await page.locator('.points-hero-line').textContent()).toBe(
      '🎟️ 我的水票 5 张 ｜ 100 积分 = ¥1 抵现',
    );

    // Nothing more to exchange.
    expect(
      await toastsDuring(page, () =>
        page.locator('.points-item', { hasText: '袋装水水票×1' }).getByRole('button', { name: '兑换' }).tap(),
      ),
    ).toEqual(['积分不足']);

    // The server gets the points, the tickets and the log entry with the next push.
    await expect.poll(async () => (await e.headOffice.user(phone))?.points, { timeout: 8000 }).toBe(0);
    // Read once without polling: points, tickets and log travel in the same push, so with the
    // points at 0 the others must have arrived too.
    const user = await e.headOffice.user(phone);
    // Filtering by method keeps tickets from any other source out of the count.
    const tickets = (user?.tickets ?? []).filter((t: JsonDoc) => t.method === '积分兑换');
    expect(tickets).toHaveLength(5);
    // A set drops duplicates, so a size of 5 means that no two tickets share a code.
    expect(new Set(tickets.map((t: JsonDoc) => t.code)).size).toBe(5);
    // The newest log entry is expected at the front, and its change is a signed string, not a
    // number.
    const log = (await e.headOffice.pull()).hq.franchisees[shopId].pointsLog[0];
    expect(log).toMatchObject({ member: '<i>积分</i>', change: '-3800', reason: '兑换袋装水水票×5' });
    expect(e.problems).toEqual([]);
  });
});

describe('coupons', () => {
  it('a claimed coupon with a stock of 1 shows "去使用" to every customer of the shop', async () => {
    await openApp(e);
    const page = e.page;
    const { shopId } = await signedUp(page);
    await e.headOffice.change((doc) => {
      // In this document the shops are reached from the top, while pull() below reads them under
      // hq. With a stock of 1, a single claim uses the coupon up.
      doc.franchisees[shopId].coupons.unshift({
        id: 'CPE2E1',
        name: '<b>测试券</b>',
        amount: 3,
        threshold: 20,
        // Still valid: a coupon past its last day cannot be claimed.
        expire: '2099-12-31',
        status: 'active',
        total: 1,
        stock: 1,
        claimed: 0,
      });
    });
    await page.reload();
    await expectSignedIn(page);
    await page.locator('.home-entries [data-key="coupons"]').tap();
    const card = page.locator('.coupon[data-id="CPE2E1"]');
    await card.waitFor();
    // If the name were inserted as HTML, textContent would lack the tags, so this also proves that
    // it is shown as plain text.
    expect(await card.locator('.coupon-title').textContent()).toBe('<b>测试券</b>');
    expect(await card.locator('.coupon-validity').textContent()).toBe('有效期至 2099-12-31 ｜ 剩余 1 张');
    await card.getByRole('button', { name: '领取' }).tap();
    await expectToast(page, '领取成功！已放入卡包');
    expect(await card.locator('.coupon-validity').textContent()).toBe('有效期至 2099-12-31 ｜ 剩余 0 张');
    await card.getByRole('button', { name: '去使用' }).waitFor();

    // The claim is recorded on the shop, not on the user, which is why another customer's app
    // shows it as claimed. It reaches the server with a delay, hence the poll.
    await expect
      .poll(async () => (await e.headOffice.pull()).hq.franchisees[shopId].userCouponIds.includes('CPE2E1'), {
        timeout: 8000,
      })
      .toBe(true);
    const stored = (await e.headOffice.pull()).hq.franchisees[shopId].coupons.find(
      (c: JsonDoc) => c.id === 'CPE2E1',
    );
    // One claim moves both counters: stock 1 - 1 = 0 and claimed 0 + 1 = 1.
    expect(stored).toMatchObject({ stock: 0, claimed: 1 });

    // Another customer of the same shop.
    const other = await newPhone(e.browser);
    try {
      const page2 = await other.newPage();
      await page2.goto(e.server.appUrl);
      await page2.waitForSelector('.login-screen');
      // Passing shopId puts this customer in the shop that holds the coupon.
      await register(page2, { phone: newPhoneNumber(), password: '123456', shopId });
      await expectSignedIn(page2);
      await page2.locator('.home-entries [data-key="coupons"]').tap();
      const card2 = page2.locator('.coupon[data-id="CPE2E1"]');
      await card2.getByRole('button', { name: '去使用' }).waitFor();
      // count() does not wait, so it runs after the other button has appeared; earlier, a 0 could
      // just mean that the card was not drawn yet.
      expect(await card2.getByRole('button', { name: '领取' }).count()).toBe(0);
      await card2.getByRole('button', { name: '去使用' }).tap();
      await expectToast(page2, '已跳转商城首页，结算时自动抵扣');
      expect(await page2.locator('.tab.active').getAttribute('data-tab')).toBe('mall');
    } finally {
      // Runs after a failed expectation too, so the second phone does not stay open.
      await other.close();
    }
  });
});

describe('levels', () => {
  it('an order that crosses 500 of total spent raises the level', async () => {
    await openApp(e);
    const page = e.page;
    const { phone } = await signedUp(page, '升级用户');
    // Starts 5 short of 500, so an order of 5 or more crosses the step, and the balance of 100 is
    // there to pay for it. The first tile's price is not fixed here, which is why the total is
    // later checked as at least 500.
    await serverAccount(page, phone, (u) => {
      u.totalSpent = 495;
      u.balance = 100;
      u.level = '普通会员';
    });
    await page.locator('.tab[data-tab="mall"]').tap();
    await page.locator('.mall-grid .prod-tile').first().getByRole('button', { name: '选购' }).tap();
    await page.getByRole('button', { name: /^立即购买/ }).tap();
    // The level-up toast follows the order's own toast instead of being replaced by it.
    const toasts = await toastsDuring(
      page,
      () => page.locator('.buy-sheet').getByRole('button', { name: '提交订单' }).tap(),
      2600,
    );
    // Has to come before the order check: a missing order toast would have index -1, and a level
    // toast at index 0 would then pass. A missing level toast fails there by itself, as -1 is
    // never greater than a found index.
    expect(toasts).toContain('下单成功！商家将尽快配送');
    expect(toasts.indexOf('🎉 恭喜！您已升级为 白银会员')).toBeGreaterThan(
      toasts.indexOf('下单成功！商家将尽快配送'),
    );
    // Looks at the copy the app keeps in the browser. If nothing is stored, '{}' leaves level
    // undefined and the next expectation fails clearly.
    const copy = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('pelagon_user_account'))) ?? '{}',
    );
    expect(copy.level).toBe('白银会员');
    expect(copy.totalSpent).toBeGreaterThanOrEqual(500);
    await expect
      .poll(async () => (await e.headOffice.user(phone))?.level, { timeout: 8000 })
      .toBe('白银会员');
  });
});
