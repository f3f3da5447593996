// Water tickets against the real server: buying three with the balance, a ticket's QR
// dialog redeemed by the merchant's scanner through the server, and calling for water paid
// with tickets (refused with too few, placed with enough).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, toastsDuring, useE2E } from './harness.ts';
import { customer, waitFor } from './shop-helpers.ts';
import { redeemAsShop, shopToken } from './tickets-helpers.ts';

/**
 * The purchase tests give a customer a known balance, buy through the page, and then compare what
 * the page shows with what the head office's document holds. The page's changes reach the server
 * with a delay, so server state that follows a tap is polled rather than read once. The redemption
 * tests take the ticket's code from the server's copy and play the merchant with direct requests
 * while the customer's page stays open. The last group orders water with tickets and checks that
 * they are promised to the order but not yet used up.
 */
const e = useE2E();

async function openTickets(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="mall"]').tap();
  await page.locator('.mall-entry.ticket').tap();
  await page.waitForSelector('.tk-page');
}

/**
 * This waits for the account to exist, not for a particular change in it. Callers that need a new
 * ticket wrap it in a second waitFor, which returns undefined until the ticket is there.
 */
async function serverUser(phone: string): Promise<JsonDoc> {
  return waitFor(async () => e.headOffice.user(phone));
}

describe('buying tickets', () => {
  it('buys three tickets for ¥60 with a balance of exactly ¥60', async () => {
    const c = await customer(e, { balance: 60 });
    const page = e.page;
    await openTickets(page);
    const plus = page.getByRole('button', { name: '增加' });
    // Tapping minus at the lower bound must leave 1, not 0. The two plus taps that follow then
    // give 3, and 3 × ¥20 is the ¥60.00 total.
    await page.getByRole('button', { name: '减少' }).tap();
    expect(await page.getByTestId('tk-qty').inputValue()).toBe('1');
    await plus.tap();
    await plus.tap();
    expect(await page.getByTestId('tk-total').textContent()).toBe('¥60.00');
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await page.waitForSelector('.dialog');
    expect(await page.locator('.dialog-msg').textContent()).toBe('确认使用余额 ¥60 购买 3 张袋装水水票？');
    await page.locator('.dialog-btn.primary').tap();
    await expectToast(page, '购买成功！水票已到账，可在「购买水票」查看核销二维码');
    await expect.poll(() => page.locator('.tk-card').count()).toBe(3);
    expect(await page.getByTestId('tk-count').textContent()).toBe('3');
    // The quantity stays as chosen after the purchase.
    expect(await page.getByTestId('tk-qty').inputValue()).toBe('3');
    // Balance and ticket count are compared as a pair, so both must hold in the same reading: 60 −
    // 3 × 20 = 0, with three tickets marked as bought from the balance.
    await expect
      .poll(async () => {
        const u = await e.headOffice.user(c.phone);
        return [u?.balance, (u?.tickets ?? []).filter((t: JsonDoc) => t.method === '余额购买').length];
      })
      .toEqual([0, 3]);
    const { hq } = await e.headOffice.pull();
    // The newest record is expected at index 0. The purchase is logged among the shop's recharge
    // records with the amount spent as a positive number.
    const log = hq.franchisees[c.shopId].rechargeRecords[0];
    expect(log).toMatchObject({ amount: 60, bonus: 0, method: '余额购买水票×3', status: '成功' });
    expect(e.problems).toEqual([]);
  });

  it('refuses a balance below the total without asking', async () => {
    // One ticket costs ¥20, so this is one cent short; together with the exact ¥60 above it pins
    // both sides of the limit.
    await customer(e, { balance: 19.99 });
    const page = e.page;
    await openTickets(page);
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await expectToast(page, '余额不足，请先在个人中心充值');
    // count() does not wait, so it is read after the toast, when the refusal has already been
    // decided.
    expect(await page.locator('.dialog').count()).toBe(0);
  });
});

describe('the ticket QR dialog', () => {
  it('announces the redemption by a shop once, turns to 已核销, and stays quiet while open', async () => {
    const c = await customer(e, { balance: 20 });
    const page = e.page;
    await openTickets(page);
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await page.locator('.dialog-btn.primary').tap();
    await page.waitForSelector('.tk-card');
    const pushed = await waitFor(async () => {
      const u = await serverUser(c.phone);
      return (u.tickets ?? []).length === 1 ? u : undefined;
    });
    // The server's code is the one the customer ends up holding.
    const code: string = pushed.tickets[0].code;
    // The dialog opened next must belong to the code that is redeemed below, otherwise its state
    // would never change.
    await expect.poll(() => page.locator('.tk-card .tk-mono').first().textContent()).toBe(code);
    await page.locator('.tk-card').first().tap();
    await page.waitForSelector('.tk-qr-box');
    expect(await page.getByTestId('tk-qr-state').textContent()).toBe('未使用');
    expect(await page.locator('.tk-qr-box img[alt="水票核销二维码"]').count()).toBe(1);
    // The redemption happens inside the recording, so a toast raised before the dialog changes
    // state is caught as well.
    const toasts = await toastsDuring(
      page,
      async () => {
        const booked = await redeemAsShop(e.server, code);
        expect(booked.ok).toBe(true);
        await page.waitForFunction(
          () => document.querySelector('[data-testid="tk-qr-state"]')?.textContent === '已核销',
          null,
          {
            timeout: 15_000,
          },
        );
        // A second scan by the merchant is refused by the server.
        const again = await redeemAsShop(e.server, code);
        // Each redeemAsShop call sends an operation with a new random id, so this is a second
        // attempt on the ticket and not a repeat of the first request.
        expect(again.ok).toBe(false);
      },
      // Three more refresh ticks with the dialog open.
      9500,
    );
    // Filtering by text lets unrelated toasts pass, while both a missing and a repeated
    // announcement fail.
    expect(toasts.filter((t) => t === '水票已核销 ✓')).toHaveLength(1);
    expect(await page.locator('.tk-qr-used').textContent()).toBe('已核销');
    expect(await page.locator('.tk-qr-box').textContent()).toContain('核销时间');
    await page.getByRole('button', { name: '关闭' }).last().tap();
    expect(await page.locator('.tk-qr-box').count()).toBe(0);
    await page.waitForSelector('.tk-used');
    expect(await page.locator('.tk-used').textContent()).toContain(code);
  });
});

describe('redeeming at the door', () => {
  it('books a ticket once when two shop devices scan it at the same moment', async () => {
    const c = await customer(e, { balance: 20 });
    const page = e.page;
    await openTickets(page);
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await page.locator('.dialog-btn.primary').tap();
    const u = await waitFor(async () => {
      const x = await serverUser(c.phone);
      return (x.tickets ?? []).length === 1 ? x : undefined;
    });
    const code: string = u.tickets[0].code;
    // Both sign-ins are finished first, so the two redemptions below start together instead of
    // being spread out by their logins.
    const [a, b] = await Promise.all([shopToken(e.server, 'shop001'), shopToken(e.server, 'shop002')]);
    const answers = await Promise.all([redeemAsShop(e.server, code, a), redeemAsShop(e.server, code, b)]);
    // Either device may win, so the winner is counted and the loser is found by its ok flag, never
    // by position.
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(answers.find((x) => !x.ok)).toMatchObject({
      code: 'ticket_used',
      error: '该水票已核销，不能重复核销',
    });
    const after = await serverUser(c.phone);
    expect(after.tickets[0]).toMatchObject({ status: 'used' });
    expect(after.waterTickets).toBe(0);
  });
});

describe('calling for water paid with tickets', () => {
  it("makes the shop chosen in the sheet the customer's shop, even without an order", async () => {
    const c = await customer(e);
    const page = e.page;
    await page.locator('.tab[data-tab="mall"]').tap();
    await page.getByRole('button', { name: '去叫水' }).tap();
    await page.waitForSelector('.td-sheet');
    // The callback runs in the browser and cannot see test variables, so the current shop's id is
    // passed in as an argument. The first option with another value is taken, which needs at least
    // two shops in the list.
    const other = await page
      .locator('#td-shop option')
      .evaluateAll(
        (els, current) => els.map((o) => (o as HTMLOptionElement).value).find((v) => v !== current),
        c.shopId,
      );
    expect(other).toBeTruthy();
    await page.selectOption('#td-shop', String(other));
    await expect.poll(() => page.locator('#td-shop option:checked').textContent()).toMatch(/（当前）$/);
    expect(await page.locator('#td-qty-label').textContent()).toMatch(/^送水数量（/);
    await page.getByRole('button', { name: '关闭' }).tap();
    // No order was submitted, so the new shopId on the server must come from the choice in the
    // sheet alone.
    await expect.poll(async () => (await e.headOffice.user(c.phone))?.shopId).toBe(other);
  });

  it('refuses too few tickets, then places an order with amount 0 and ticketUsed', async () => {
    // ¥40 pays for exactly two tickets and leaves 0, which makes the later balance check show that
    // the order itself cost no money.
    const c = await customer(e, { balance: 40 });
    const page = e.page;
    await openTickets(page);
    await page.getByRole('button', { name: '增加' }).tap();
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await page.locator('.dialog-btn.primary').tap();
    await expect.poll(() => page.locator('.tk-card').count()).toBe(2);
    await page.getByRole('button', { name: '← 返回' }).tap();
    await page
      .getByRole('button', { name: /去叫水|我要叫水/ })
      .first()
      .tap();
    await page.waitForSelector('.td-sheet');
    expect(await page.getByTestId('td-count').textContent()).toBe('2');
    await page.fill('#td-qty', '3');
    await page.getByRole('button', { name: '提交叫水订单' }).tap();
    await expectToast(page, '水票不足（当前 2 张），请先购买或改用其他支付');
    // 2.7 orders 2.
    await page.fill('#td-qty', '2.7');
    // Cutting off the fraction gives 2, which the two tickets cover. Rounding up would give 3 and
    // the same refusal as the attempt before.
    await page.getByRole('button', { name: '提交叫水订单' }).tap();
    await page.waitForSelector('.dialog');
    const question = await page.locator('.dialog-msg').textContent();
    expect(question).toContain('确认提交叫水订单？');
    expect(question).toContain('× 2');
    expect(question).toContain('支付：水票×2（送达扫码核销）');
    await page.locator('.dialog-btn.primary').tap();
    await expectToast(page, '叫水订单已提交，商家将尽快安排配送');
    await page.waitForSelector('.order-page');
    // The callback yields undefined until an order with this customer's phone appears in the
    // shop's list, which keeps the wait going.
    const order = await waitFor(async () => {
      const { hq } = await e.headOffice.pull();
      return (hq.franchisees[c.shopId].orders as JsonDoc[]).find((o) => o.phone === c.phone);
    });
    expect(order).toMatchObject({
      amount: 0,
      ticketUsed: 2,
      qty: 2,
      payTime: '',
      status: '待接单',
      dmode: '配送',
    });
    expect(String(order.id)).toMatch(/^TD\d{10}/);
    const u = await serverUser(c.phone);
    expect(u.balance).toBe(0);
    // ticketUsed only records how many tickets the order will take. They are used up when scanned
    // at delivery, so both are still unused here.
    expect((u.tickets ?? []).filter((t: JsonDoc) => t.status !== 'used')).toHaveLength(2);
  });
});
