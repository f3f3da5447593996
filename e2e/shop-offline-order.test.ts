// An order placed with the network cut: shown at once from the device's copy, kept in the
// operation queue across a reload, and booked once by the server when the network is back.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, expectToast, storedKey, useE2E } from './harness.ts';
import {
  addProducts,
  buyFromSheet,
  customer,
  openProduct,
  serverOrders,
  TEA,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();

describe('offline orders', () => {
  it('queues an order placed offline and books it once when back online', async () => {
    await addProducts(e);
    const c = await customer(e, { balance: 50 });
    const page = e.page;
    await openProduct(page, TEA.id);
    await e.context.setOffline(true);
    await buyFromSheet(page, '余额支付');
    // Offline the shop has not seen it yet: the toast says the order waits on the device.
    await expectToast(page, '已保存在本机，联网后自动提交给商家');
    await page.waitForSelector('.order-page .order-card');
    expect(await storedKey(page, 'pelagon_op_queue')).toContain('placeOrder');
    expect(await serverOrders(e, c)).toHaveLength(0);

    // Back online: the queue goes out, the server books the order and its debit once.
    await e.context.setOffline(false);
    const orders = await waitFor(async () => {
      const list = await serverOrders(e, c);
      return list.length ? list : undefined;
    });
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ product: TEA.name, status: '待接单', payment: '余额支付' });
    await waitFor(async () => (await storedKey(page, 'pelagon_op_queue')) === null);
    await expect.poll(async () => (await e.merchant.user(c.phone))?.balance).toBe(37.65);

    // A reload sends nothing again, and the order tab shows the one order.
    await page.reload();
    await expectSignedIn(page);
    await page.locator('[data-tab="order"]').tap();
    await page.waitForSelector('.order-page .order-card');
    expect(await page.locator('.order-page .order-card').count()).toBe(1);
    expect(await serverOrders(e, c)).toHaveLength(1);
    expect((await e.merchant.user(c.phone))?.balance).toBe(37.65);
  });
});
