// Checkout as a new customer on a phone: a claimed coupon whose threshold the total reaches is
// applied and its saving shown, points pay whole yuan behind a switch, the server books both
// once, a used coupon is not offered again and an expired one cannot be claimed; a WeChat
// order opens a cashier that says WeChat.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectSignedIn, expectToast, type JsonDoc, useE2E } from './harness.ts';
import {
  addProducts,
  buyFromSheet,
  customer,
  expectMoney,
  openProduct,
  serverOrders,
  TEA,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();
beforeAll(async () => {
  await addProducts(e);
});

/** Puts `pieces` of the tea into the cart from its product screen and opens the checkout. */
async function checkoutTea(page: Page, pieces: number): Promise<void> {
  await openProduct(page, TEA.id);
  for (let i = 1; i < pieces; i++) await page.locator('.stepper button[aria-label="增加"]').tap();
  await page.locator('.prod-actions .btn-soft').tap();
  await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
  await page.locator('.mall-cart-bar .btn').tap();
  await page.locator('.cart-total .btn').tap();
  await page.waitForSelector('.checkout-page');
}

const due = (page: Page) => page.locator('.checkout-due .price').textContent();

describe('coupons and points at checkout', () => {
  it('applies the best claimed coupon and opted-in points, books them once, and offers the coupon no more', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await e.headOffice.change((doc) => {
      const db = doc.franchisees[c.shopId];
      db.coupons = [
        ...(db.coupons as JsonDoc[]).filter((x) => !String(x.id).startsWith('UX')),
        { id: 'UX5', name: '满20减5', amount: 5, threshold: 20, status: 'active', claimed: 0 },
        { id: 'UX9', name: '满100减9', amount: 9, threshold: 100, status: 'active', claimed: 0 },
        { id: 'UXOLD', name: '过期券', amount: 3, threshold: 0, status: 'active', expire: '2020-01-01' },
      ];
      doc.hq.users.find((u: JsonDoc) => u.phone === c.phone).points = 350;
    });
    await page.reload();
    await expectSignedIn(page);

    // The coupons screen: two claimed, the expired one cannot be claimed.
    await page.locator('[data-tab="home"]').tap();
    await page.getByText('优惠券', { exact: true }).first().tap();
    await page.waitForSelector('.coupons .coupon');
    for (const id of ['UX5', 'UX9']) {
      await page.locator(`.coupon[data-id="${id}"]`).getByRole('button', { name: '领取' }).tap();
      await expectToast(page, '领取成功！已放入卡包');
    }
    const expired = page.locator('.coupon[data-id="UXOLD"]');
    expect(await expired.locator('.coupon-action').textContent()).toBe('已过期');
    expect(await expired.getByRole('button').count()).toBe(0);

    // 2 × 12.35 = 24.70 reaches only the ¥5 coupon: chosen for the customer, saving shown.
    await checkoutTea(page, 2);
    const select = page.locator('#checkout-coupon');
    expect(await select.inputValue()).toBe(`shop:${c.shopId}:UX5`);
    expect(await page.locator('.discount-sum').textContent()).toContain('-¥5.00');
    expect(await due(page)).toBe('¥19.70');
    // The customer can go without it, and take it again.
    await select.selectOption('');
    expect(await due(page)).toBe('¥24.70');
    await select.selectOption(`shop:${c.shopId}:UX5`);
    // 350 points pay ¥3 (300 points) once switched on.
    const points = page.getByRole('switch', { name: '积分抵扣' });
    expect(await points.getAttribute('aria-checked')).toBe('false');
    await points.tap();
    expect(await due(page)).toBe('¥16.70');
    expect(await page.locator('.discount-sum').textContent()).toContain('积分抵扣（300 积分）-¥3.00');

    await page.locator('.checkout-bar .btn').tap();
    await expectToast(page, '下单成功，等待商家接单配送');
    const [order] = await waitFor(async () => {
      const list = await serverOrders(e, c);
      return list.length ? list : undefined;
    });
    expectMoney(order.amount, 16.7);
    expect(order).toMatchObject({
      coupon: '满20减5（满20减5）',
      couponKey: `shop:${c.shopId}:UX5`,
      pointsUsed: 300,
      status: '待接单',
    });
    await expect
      .poll(async () => {
        const u = await e.merchant.user(c.phone);
        return [u?.balance, u?.points, u?.usedCoupons?.length];
      })
      .toEqual([83.3, 66, 1]);
    // The order's detail names the coupon.
    await page.waitForSelector(`.order-card[data-order="${order.id}"]`);
    // Taps right after placing are the rest of the placing tap: wait until they count again.
    await page.waitForSelector('html:not([data-tap-shield])');
    await page.locator(`.order-card[data-order="${order.id}"]`).getByRole('button', { name: '详情' }).tap();
    await page.waitForSelector('.sheet.open .order-detail');
    expect(await page.locator('.order-detail').textContent()).toContain('满20减5（满20减5）');
    await page.locator('.sheet-close').tap();

    // Used by this customer: the next checkout does not offer it.
    await checkoutTea(page, 2);
    expect(await page.locator('.checkout-page .discount-row').first().textContent()).toContain(
      '当前无可用优惠券',
    );
    expect(await due(page)).toBe('¥24.70');
    expect(e.problems).toEqual([]);
  }, 90_000);
});

describe('the cashier', () => {
  it('names WeChat for an order placed with 微信支付', async () => {
    await e.headOffice.change((doc) => {
      doc.hq.payConfig.enabled = true;
      doc.hq.payConfig.wechat = { ...(doc.hq.payConfig.wechat ?? {}), enabled: true };
    });
    await customer(e);
    const page = e.page;
    await openProduct(page, TEA.id);
    const popup = page.waitForEvent('popup');
    await buyFromSheet(page, '微信支付');
    const cashier = await popup;
    await cashier.waitForLoadState();
    await cashier.getByText(/支付方式：/).waitFor();
    expect(await cashier.getByText(/支付方式：/).textContent()).toBe('支付方式：微信支付');
    await cashier.close();
  }, 60_000);
});
