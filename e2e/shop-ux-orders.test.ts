// Orders that scale on a phone: status tabs, a search by product or order id, "再来一单"
// filling the cart with what is still sold at today's price; and an order placed offline,
// which says it is kept on the device while the badge says it waits to be sent.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, expectToast, type JsonDoc, useE2E } from './harness.ts';
import {
  addProducts,
  buyFromSheet,
  CUP,
  customer,
  openProduct,
  serverOrders,
  TEA,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();

/**
 * Builds an order record as the shop stores it, with the header fields taken from its lines: names
 * joined by "、" and quantities summed, so a line of 2 and a line of 1 give qty 3. The amount is 10
 * whatever the items are, so a cart total further on cannot have come from it.
 */
function pastOrder(c: { name: string; phone: string }, id: string, status: string, items: JsonDoc[]) {
  return {
    id,
    member: c.name,
    phone: c.phone,
    product: items.map((i) => i.name).join('、'),
    spec: '',
    qty: items.reduce((s, i) => s + i.qty, 0),
    amount: 10,
    status,
    time: '2026-12-01 10:00',
    logistics: [],
    payment: '余额支付',
    items,
  };
}

describe('the order tab', () => {
  it('filters by status, searches by product and id, and orders a finished order again', async () => {
    await addProducts(e);
    const c = await customer(e);
    const page = e.page;
    await e.headOffice.change((doc) => {
      const orders = doc.franchisees[c.shopId].orders as JsonDoc[];
      // Three orders in three different statuses, so a status tab can match one of them at most.
      // The first also holds GONE1, an id that is put into no product list here, to stand for a
      // product no longer sold.
      orders.unshift(
        pastOrder(c, 'SO7100000001UXA1', '已完成', [
          { id: TEA.id, name: TEA.name, qty: 2, water: false },
          { id: 'GONE1', name: '停售礼盒', qty: 1, water: false },
        ]),
        pastOrder(c, 'SO7100000002UXB2', '配送中', [{ id: CUP.id, name: CUP.name, qty: 1, water: false }]),
        pastOrder(c, 'SO7100000003UXC3', '待付款', [{ id: CUP.id, name: CUP.name, qty: 3, water: false }]),
      );
    });
    await page.reload();
    await expectSignedIn(page);
    await page.locator('[data-tab="order"]').tap();
    await page.waitForSelector('.order-page .order-card');
    // A function, not a value: each call reads the cards as they are at that moment, in screen
    // order, without waiting for any to appear. An empty list is a valid answer.
    const ids = () =>
      page
        .locator('.order-page .order-card')
        .evaluateAll((cards) => cards.map((x) => x.getAttribute('data-order')));
    expect(await ids()).toHaveLength(3);

    await page.getByRole('tab', { name: /^配送中/ }).tap();
    expect(await ids()).toEqual(['SO7100000002UXB2']);
    // A finished order is "已完成", which this tab does not count as "已送达", so none of the three
    // shows.
    await page.getByRole('tab', { name: /^已送达/ }).tap();
    expect(await ids()).toEqual([]);
    await page.getByText('暂无该状态的订单').waitFor();
    // Back to all orders first, so that no status filter narrows the search results below.
    await page.getByRole('tab', { name: /^全部/ }).tap();

    const search = page.getByRole('searchbox', { name: '搜索订单' });
    await search.fill(CUP.name);
    expect(await ids()).toEqual(['SO7100000002UXB2', 'SO7100000003UXC3']);
    // Typed in lower case while the id ends in UXA1: the search by id ignores case.
    await search.fill('uxa1');
    expect(await ids()).toEqual(['SO7100000001UXA1']);
    await search.fill('没有这个');
    await page.getByText('没有找到相关订单').waitFor();
    await search.fill('');

    // Today's tea price, the product no longer sold left out with a word.
    await e.headOffice.change((doc) => {
      // 13 differs from the 12.35 the tea cost before, so the total tells which price was used: 2
      // × 13 = 26.00, against 24.70 at the old one.
      const tea = (doc.franchisees[c.shopId].products as JsonDoc[]).find((p) => p.id === TEA.id);
      if (tea) tea.price = 13;
    });
    await page.reload();
    await expectSignedIn(page);
    await page.locator('[data-tab="order"]').tap();
    await page
      .locator('.order-card[data-order="SO7100000001UXA1"]')
      .getByRole('button', { name: '再来一单' })
      .tap();
    await expectToast(page, '已加入购物车，停售礼盒 已下架');
    await page.waitForSelector('.cart-page .cart-row');
    // One row from an order of two lines: the tea came over with its quantity of 2, and the
    // missing product left no empty row behind.
    expect(await page.locator('.cart-row').count()).toBe(1);
    expect(await page.locator('.cart-row input').inputValue()).toBe('2');
    expect(await page.locator('.cart-total .price').textContent()).toBe('¥26.00');
    expect(e.problems).toEqual([]);
  }, 60_000);
});

describe('an order placed offline', () => {
  it('says it is kept on the device, the badge says it waits, and it is sent once online', async () => {
    await addProducts(e);
    const c = await customer(e, { balance: 50 });
    const page = e.page;
    // The product screen is loaded before the network goes, so only the purchase itself happens
    // offline.
    await openProduct(page, TEA.id);
    await e.context.setOffline(true);
    await buyFromSheet(page, '余额支付');
    await expectToast(page, '已保存在本机，联网后自动提交给商家');
    await page.getByText('离线，已保存在本机，联网后自动提交').first().waitFor();
    expect(await serverOrders(e, c)).toHaveLength(0);

    await e.context.setOffline(false);
    // An empty list is turned into undefined, which keeps the wait going. The server is asked
    // first and the badge after it, so "已同步" is looked for once the order has really arrived.
    await waitFor(async () => ((await serverOrders(e, c)).length ? true : undefined));
    await page.getByText('已同步').first().waitFor({ timeout: 15_000 });
  }, 60_000);
});
