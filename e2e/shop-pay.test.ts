// Gateway payments and after-sale against the real server with its sandbox cashier: an
// Alipay order paid in the cashier window, a refused payment paid again from the order tab,
// an unpaid order cancelled for good, a delivery signed for and reviewed, and a refund
// application through the head office's decisions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, TEST_ADMIN_PASSWORD, useE2E } from './harness.ts';
import {
  buyFromSheet,
  card,
  confirmDialog,
  customer,
  openProduct,
  serverOrders,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();

/** Places an order through the confirmation sheet and returns the cashier window. */
async function orderWithCashier(page: Page, payment = '支付宝支付'): Promise<Page> {
  await openProduct(page, 'P001');
  const popup = page.waitForEvent('popup');
  await buyFromSheet(page, payment);
  const cashier = await popup;
  await cashier.waitForURL(/\/api\/pay\/cashier\?/);
  return cashier;
}

async function newestOrder(c: Parameters<typeof serverOrders>[1]): Promise<JsonDoc> {
  return waitFor(async () => (await serverOrders(e, c))[0]);
}

async function status(page: Page, id: string): Promise<string | null> {
  return card(page, id).locator('.order-head .tag').textContent();
}

/** The head office decides a refund with its session. */
async function decideRefund(payId: string, action: 'approve' | 'reject'): Promise<void> {
  const base = e.server.url;
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  const res = await fetch(`${base}/api/pay/refund`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify({ orderId: payId, action, role: 'admin', reason: '' }),
  });
  expect(await res.json()).toEqual({ ok: true });
}

describe('gateway payments', () => {
  it('pays an Alipay order in the sandbox cashier window and the order turns "待接单"', async () => {
    const c = await customer(e);
    const page = e.page;
    const cashier = await orderWithCashier(page);
    const order = await newestOrder(c);
    expect(order).toMatchObject({ status: '待付款', payChannel: 'alipay', payment: '支付宝支付' });
    await page.waitForSelector(`.order-section.unpaid .order-card[data-order="${order.id}"]`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expectToast(page, '支付成功！', 8000);
    await expect.poll(() => status(page, order.id)).toBe('待接单');
    expect(await page.locator('.order-section.unpaid').count()).toBe(0);
    await expect.poll(async () => (await newestOrder(c)).status).toBe('待接单');
    const { hq } = await e.merchant.pull();
    expect(hq.hq.payOrders.find((p: JsonDoc) => p.oid === order.id)).toMatchObject({
      type: 'order',
      status: 'paid',
    });
    expect(e.problems).toEqual([]);
  });

  it('keeps a refused payment unpaid, pays it again from the order tab, and cancels another for good', async () => {
    const c = await customer(e);
    const page = e.page;
    await e.merchant.change((doc) => {
      doc.hq.payConfig.alipay.enabled = false;
    });
    await openProduct(page, 'P001');
    await buyFromSheet(page, '支付宝支付');
    await expectToast(page, '支付宝支付未启用');
    const refused = await newestOrder(c);
    expect(refused.status).toBe('待付款');
    await e.merchant.change((doc) => {
      doc.hq.payConfig.alipay.enabled = true;
    });
    await page.waitForSelector(`.order-section.unpaid .order-card[data-order="${refused.id}"]`);
    const popup = page.waitForEvent('popup');
    await card(page, refused.id).getByRole('button', { name: '💰 去付款' }).tap();
    const cashier = await popup;
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => status(page, refused.id), { timeout: 10_000 }).toBe('待接单');

    // A second unpaid order: the customer leaves the cashier and cancels the order.
    const other = await orderWithCashier(page);
    await other.getByRole('button', { name: '取消支付' }).click();
    await other.close();
    const unpaid = await waitFor(async () => (await serverOrders(e, c)).find((o) => o.status === '待付款'));
    await page.waitForSelector(`.order-card[data-order="${unpaid.id}"]`);
    await card(page, unpaid.id).getByRole('button', { name: '取消订单' }).tap();
    await confirmDialog(page);
    await expectToast(page, '订单已取消，商户端将同步移除');
    expect(await card(page, unpaid.id).count()).toBe(0);
    await expect
      .poll(async () => {
        const { hq } = await e.merchant.pull();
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

describe('after-sale', () => {
  it('signs for a delivered order and reviews it', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await openProduct(page, 'P002');
    await buyFromSheet(page, '余额支付');
    const order = await newestOrder(c);
    await page.waitForSelector(`.order-card[data-order="${order.id}"]`);
    // A balance-paid order has no payment record to refund.
    await card(page, order.id).getByRole('button', { name: '申请退款' }).tap();
    await expectToast(page, '未找到该订单的支付记录，无法退款');

    const move = (status: string, text: string) =>
      e.merchant.change((doc) => {
        const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === order.id) as JsonDoc;
        o.status = status;
        o.delivery = '王师傅';
        o.logistics.push({ time: '2026-12-23 10:30', text });
      });
    await move('配送中', '配送员王师傅正在配送');
    await card(page, order.id).getByRole('button', { name: '🧭 跟踪配送' }).waitFor({ timeout: 20_000 });
    await move('已送达', '已送达，请签收');
    await card(page, order.id).getByRole('button', { name: '✅ 确认签收' }).waitFor({ timeout: 20_000 });

    await card(page, order.id).getByRole('button', { name: '详情' }).tap();
    await page.waitForSelector('.sheet.open .order-detail');
    const steps = await page.locator('.order-detail .tl-text').allTextContents();
    expect(steps).toEqual([
      '订单已提交，等待商家接单',
      '配送员王师傅正在配送',
      '已送达，请签收',
      '等待您确认签收',
    ]);
    await page.locator('.order-detail .btn-large').tap();
    await confirmDialog(page);
    await expectToast(page, '确认签收成功，订单已完成 ✓');
    await expect.poll(() => status(page, order.id), { timeout: 5000 }).toBe('已完成');
    await expect
      .poll(async () => {
        const o = (await serverOrders(e, c)).find((x) => x.id === order.id);
        return [
          o?.status,
          o?.logistics.at(-1)?.text,
          /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(String(o?.signTime)),
        ];
      })
      .toEqual(['已完成', '用户确认签收，订单完成', true]);

    await card(page, order.id).getByRole('button', { name: '评价' }).tap();
    await page.waitForSelector('.sheet.open .review-sheet');
    await page.locator('.review-sheet .btn-large').tap();
    await expectToast(page, '请输入评价内容');
    await page.locator('.star[aria-label="3 星"]').tap();
    expect(await page.locator('.star.on').count()).toBe(3);
    await page.fill('.review-sheet textarea', '<i>送水很快</i>');
    await page.locator('.review-sheet .btn-large').tap();
    await expectToast(page, '评价提交成功，感谢反馈！');
    await expect
      .poll(async () => {
        const { hq } = await e.merchant.pull();
        return hq.franchisees[c.shopId].reviews[0];
      })
      .toMatchObject({
        member: c.name,
        rating: 3,
        content: '<i>送水很快</i>',
        product: 'Tivamo健康水',
        reply: '',
      });
  }, 90_000);

  it('refuses to sign for an order the shop moved on while the customer was confirming', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await openProduct(page, 'P002');
    await buyFromSheet(page, '余额支付');
    const second = await waitFor(async () => (await serverOrders(e, c)).find((o) => o.status === '待接单'));
    await e.merchant.change((doc) => {
      const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === second.id) as JsonDoc;
      o.status = '已送达';
    });
    await card(page, second.id).getByRole('button', { name: '✅ 确认签收' }).tap({ timeout: 20_000 });
    await page.waitForSelector('.dialog');
    await e.merchant.change((doc) => {
      const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === second.id) as JsonDoc;
      o.status = '已取消';
    });
    await expect.poll(() => status(page, second.id), { timeout: 20_000 }).toBe('已取消');
    await confirmDialog(page);
    await expectToast(page, '该订单当前不可确认签收');
    expect((await serverOrders(e, c)).find((o) => o.id === second.id)?.status).toBe('已取消');
  }, 90_000);

  it('applies for a refund and shows the head office decisions', async () => {
    const c = await customer(e);
    const page = e.page;
    const cashier = await orderWithCashier(page);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const order = await newestOrder(c);
    await expect.poll(() => status(page, order.id), { timeout: 10_000 }).toBe('待接单');
    const refundButton = () => card(page, order.id).locator('.order-btns .btn', { hasText: '退款' });

    await card(page, order.id).getByRole('button', { name: '申请退款' }).tap();
    await confirmDialog(page, '不想要了');
    await expectToast(page, '退款申请已提交，等待总部审核');
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('退款审核中');
    expect(await refundButton().isDisabled()).toBe(true);
    const payId = (await e.merchant.pull()).hq.hq.payOrders.find((p: JsonDoc) => p.oid === order.id).orderId;

    await decideRefund(payId, 'reject');
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('重新申请退款');
    await refundButton().tap();
    await confirmDialog(page, '');
    await expectToast(page, '退款申请已提交，等待总部审核');
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('退款审核中');

    await decideRefund(payId, 'approve');
    await expect.poll(() => refundButton().count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);
});
