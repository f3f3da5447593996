// Gateway payments against the real server with its sandbox cashier: an Alipay order paid in
// the cashier window, a refused payment paid again from the order tab, and an unpaid order
// cancelled for good.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, useE2E } from './harness.ts';
import {
  buyFromSheet,
  card,
  confirmDialog,
  customer,
  newestOrder,
  openProduct,
  orderWithCashier,
  serverOrders,
  status,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();

/**
 * Closes a cashier window the test is done with. Closing one once never returned here (the
 * window was still open when the test ran out of time, the app polling its payment behind
 * it); the app needs nothing from the window, so the test goes on after a few seconds.
 */
async function leave(cashier: Page): Promise<void> {
  await Promise.race([cashier.close(), new Promise((done) => setTimeout(done, 5000))]);
}

describe('gateway payments', () => {
  it('pays an Alipay order in the sandbox cashier window and the order turns "待接单"', async () => {
    const c = await customer(e);
    const page = e.page;
    const cashier = await orderWithCashier(page);
    const order = await newestOrder(e, c);
    expect(order).toMatchObject({ status: '待付款', payChannel: 'alipay', payment: '支付宝支付' });
    await page.waitForSelector(`.order-section.unpaid .order-card[data-order="${order.id}"]`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expectToast(page, '支付成功！', 8000);
    await expect.poll(() => status(page, order.id)).toBe('待接单');
    expect(await page.locator('.order-section.unpaid').count()).toBe(0);
    await expect.poll(async () => (await newestOrder(e, c)).status).toBe('待接单');
    const { hq } = await e.headOffice.pull();
    expect(hq.hq.payOrders.find((p: JsonDoc) => p.oid === order.id)).toMatchObject({
      type: 'order',
      status: 'paid',
    });
    expect(e.problems).toEqual([]);
  });

  it('keeps a refused payment unpaid, pays it again from the order tab, and cancels another for good', async () => {
    const c = await customer(e);
    const page = e.page;
    await e.headOffice.change((doc) => {
      doc.hq.payConfig.alipay.enabled = false;
    });
    await openProduct(page, 'P001');
    await buyFromSheet(page, '支付宝支付');
    await expectToast(page, '支付宝支付未启用');
    // The app closed the cashier window it had opened: the page gets its frames again.
    await page.bringToFront();
    const refused = await newestOrder(e, c);
    expect(refused.status).toBe('待付款');
    await e.headOffice.change((doc) => {
      doc.hq.payConfig.alipay.enabled = true;
    });
    await page.waitForSelector(`.order-section.unpaid .order-card[data-order="${refused.id}"]`);
    const popup = page.waitForEvent('popup');
    await card(page, refused.id).getByRole('button', { name: '💰 去付款' }).tap();
    const cashier = await popup;
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => status(page, refused.id), { timeout: 10_000 }).toBe('待接单');
    // Back to the app: a page behind a popup gets its frames slowly.
    await leave(cashier);
    await page.bringToFront();

    // A second unpaid order: the customer leaves the cashier and cancels the order.
    const other = await orderWithCashier(page);
    await other.getByRole('button', { name: '取消支付' }).click();
    await leave(other);
    await page.bringToFront();
    const unpaid = await waitFor(async () => (await serverOrders(e, c)).find((o) => o.status === '待付款'));
    await page.waitForSelector(`.order-card[data-order="${unpaid.id}"]`);
    await card(page, unpaid.id).getByRole('button', { name: '取消订单' }).tap();
    await confirmDialog(page);
    await expectToast(page, '订单已取消，商户端将同步移除');
    expect(await card(page, unpaid.id).count()).toBe(0);
    await expect
      .poll(async () => {
        const { hq } = await e.headOffice.pull();
        const gone = !(hq.franchisees[c.shopId].orders as JsonDoc[]).some((o) => o.id === unpaid.id);
        return gone && typeof hq.hq.delGrave?.orders?.[unpaid.id] === 'number';
      })
      .toBe(true);
    // The next pull does not bring it back.
    await page.reload();
    await page.waitForSelector('.app[data-phase="signedIn"]');
    await page.locator('[data-tab="order"]').tap();
    await page.waitForSelector(`.order-card[data-order="${refused.id}"]`);
    expect(await card(page, unpaid.id).count()).toBe(0);
  }, 90_000);
});
