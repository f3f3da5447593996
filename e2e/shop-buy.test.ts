// Buying against the real server: a balance payment from the product screen (balance set
// through the server), a balance one cent short, a cart of two products, the custom order
// form with cash on delivery, and the arrival estimate with a mocked and a refused position.
import { beforeAll, describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, useE2E } from './harness.ts';
import {
  addProducts,
  buyFromSheet,
  CUP,
  card,
  confirmDialog,
  customer,
  expectMoney,
  openProduct,
  serverOrders,
  TEA,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();
// The products are added once for the whole file and their stock is not refilled. The tests order
// 3, 2 and 2 teas, 7 of the 10 in stock, so a further tea order has to fit into the remaining 3.
beforeAll(async () => {
  await addProducts(e);
});

describe('balance payments', () => {
  it('buys 3 × 12.35 from a balance of 50: 37.05 paid, 37 points, the order in the order tab', async () => {
    const c = await customer(e, { balance: 50 });
    const page = e.page;
    // Read before buying, because the account may already hold points; the check below counts only
    // what the purchase adds.
    const pointsBefore = Number((await e.headOffice.user(c.phone))?.points ?? 0);
    await openProduct(page, TEA.id);
    // Markup in a product name stays text.
    expect(await page.locator('.prod-name').textContent()).toBe('<b>养生茶</b>');
    // The quantity starts at 1, so two taps make 3, and 3 × 12.35 gives the 37.05 shown in the
    // sheet.
    await page.locator('.stepper button[aria-label="增加"]').tap();
    await page.locator('.stepper button[aria-label="增加"]').tap();
    await page.locator('.prod-buy').tap();
    await page.waitForSelector('.sheet.open .buy-sheet');
    expect(await page.locator('.buy-product .price').textContent()).toBe('¥37.05');
    // A double tap places one order.
    await page.locator('.buy-sheet .btn-large').dblclick();
    await expectToast(page, '下单成功！商家将尽快配送');
    await page.waitForSelector('.order-page .order-card');
    // An empty list would count as a value and end the wait at once, so it is turned into
    // undefined to keep polling until the order arrives.
    const orders = await waitFor(async () => {
      const list = await serverOrders(e, c);
      return list.length ? list : undefined;
    });
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      product: TEA.name,
      qty: 3,
      status: '待接单',
      payment: '余额支付',
      cat: '中药',
    });
    // Money is compared in whole cents, 3705 here, so that a rounding error in the floating-point
    // amount does not matter.
    expectMoney(orders[0].amount, 37.05);
    // 50 − 37.05 leaves 12.95. The points grow by 37, the whole yuan of the amount, and the total
    // spent starts from nothing for a new customer.
    await expect
      .poll(async () => {
        const u = await e.headOffice.user(c.phone);
        return [u?.balance, u?.points, u?.totalSpent];
      })
      .toEqual([12.95, pointsBefore + 37, 37.05]);
    const { hq } = await e.headOffice.pull();
    const tea = (hq.franchisees[c.shopId].products as JsonDoc[]).find((p) => p.id === TEA.id);
    // At most 7 may be left. An exact figure would fail if another order on the same server had
    // already taken some of the shared stock.
    expect(tea?.stock).toBeLessThanOrEqual(TEA.stock - 3);
    const text = await card(page, orders[0].id).textContent();
    expect(text).toContain('¥37.05');
    expect(text).toContain('待接单');
    expect(e.problems).toEqual([]);
  });

  it('refuses a balance one cent short and writes nothing', async () => {
    const c = await customer(e, { balance: 24.99 });
    const page = e.page;
    await openProduct(page, 'P001');
    await buyFromSheet(page, '余额支付');
    await expectToast(page, '余额不足，请先充值');
    // The sheet stays open after the refusal, so the customer can still pick another payment.
    expect(await page.locator('.sheet.open .buy-sheet').count()).toBe(1);
    // Gives an order sent by mistake time to reach the server; checking at once could find an
    // empty list too early.
    await page.waitForTimeout(800);
    expect(await serverOrders(e, c)).toEqual([]);
    expect((await e.headOffice.user(c.phone))?.balance).toBe(24.99);
  });
});

describe('cart and checkout', () => {
  it('orders a cart of two products in one order', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await openProduct(page, TEA.id);
    // Each tap adds one piece, so the cart holds two teas before the cup is added.
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.locator(`.prod-tile[data-id="${CUP.id}"] .btn`).tap();
    await page.locator('.prod-actions .btn-soft').tap();
    await expectToast(page, '已加入购物车');
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    // The mall tab's cart bar: 2 × 12.35 + 9.9 = 34.60 in 3 pieces.
    await page.waitForSelector('.mall-cart-bar');
    // The text of the sum and of the piece count is read without a gap, so ¥34.60 and 3件 appear as
    // one string.
    expect(await page.locator('.mall-cart-bar .cart-bar-sum').textContent()).toBe('¥34.603件');
    await page.locator('.mall-cart-bar .btn').tap();
    await page.waitForSelector('.cart-page .cart-row');
    expect(await page.locator('.cart-row').count()).toBe(2);
    // The second row is the cup. Raising it to 2 gives 24.70 + 19.80 = 44.50.
    await page.locator('.cart-row').nth(1).locator('button[aria-label="增加"]').tap();
    expect(await page.locator('.cart-total .price').textContent()).toBe('¥44.50');
    await page.locator('.cart-total .btn').tap();
    await page.waitForSelector('.checkout-page');
    expect(await page.locator('.checkout-page .addr-line').textContent()).toBe('📍 深圳市南山区科技园1号');
    await page.locator('.checkout-page .chip', { hasText: '自提' }).tap();
    // The double tap must still place a single order; the list length is checked further down.
    await page.locator('.checkout-bar .btn').dblclick();
    await expectToast(page, '下单成功，等待商家接单配送');
    await page.waitForSelector('.order-page');
    const [order] = await waitFor(async () => {
      const list = await serverOrders(e, c);
      return list.length ? list : undefined;
    });
    // The order carries both names joined by 、, the total of 4 pieces and the spec of the first
    // product alone.
    expect(order).toMatchObject({
      product: `${TEA.name}、${CUP.name}`,
      qty: 4,
      spec: TEA.spec,
      dmode: '自提',
    });
    // The single-product tea order carries a category, but this one mixes goods of two categories
    // and must have none.
    expect(order).not.toHaveProperty('cat');
    expectMoney(order.amount, 44.5);
    // The lines keep the cart's order and the quantity of each product, which the joined name and
    // the total no longer show.
    expect(order.items).toEqual([
      { id: TEA.id, name: TEA.name, qty: 2, water: false },
      { id: CUP.id, name: CUP.name, qty: 2, water: false },
    ]);
    expect((await serverOrders(e, c)).length).toBe(1);
    // 100 − 44.50 leaves 55.50. The balance is polled because it need not change in the same
    // instant as the order appears.
    await expect.poll(async () => (await e.headOffice.user(c.phone))?.balance).toBe(55.5);
  });
});

describe('custom order form', () => {
  it('places a cash-on-delivery order with the composed spec text', async () => {
    // With nothing on the balance, the order can only go through if cash on delivery does not draw
    // on it.
    const c = await customer(e, { balance: 0 });
    const page = e.page;
    await page.locator('[data-tab="mall"]').tap();
    await page.locator('.mall-form-link').tap();
    await page.waitForSelector('.order-form select[aria-label="订货商品"]');
    await page.selectOption('select[aria-label="订货商品"]', TEA.id);
    // A typed 0 is raised to the minimum of 1, which is why the button shows the price of one tea.
    // The next tap then makes it 2.
    await page.fill('.order-form .stepper input', '0');
    expect(await page.locator('.of-submit .btn').textContent()).toBe('提交订货单 ¥12.35');
    await page.locator('.order-form .stepper button[aria-label="增加"]').tap();
    await page.selectOption('select[aria-label="型号"]', '其他（手动填写）');
    // The spaces around the typed model must be gone in the composed text below.
    await page.fill('.order-form input[placeholder="填写其他型号"]', '  定制款 ');
    await page.selectOption('select[aria-label="颜色 / 包装"]', '透明桶');
    await page.selectOption('select[aria-label="支付方式"]', '货到付款');
    await page.locator('.of-submit .btn').tap();
    await page.waitForSelector('.dialog');
    // The dialog shows what will be ordered: the product's own spec, then the chosen model and
    // colour, and 2 × 12.35 = 24.70. The order on the server must carry the same spec text.
    expect(await page.locator('.dialog-msg').textContent()).toBe(
      `确认提交订货单？\n${TEA.name}\n500g ｜ 型号:定制款 ｜ 颜色:透明桶\n数量 2 ｜ 合计 ¥24.70 ｜ 货到付款`,
    );
    await confirmDialog(page);
    await expectToast(page, '下单成功！商家将尽快配送');
    const [order] = await waitFor(async () => {
      const list = await serverOrders(e, c);
      return list.length ? list : undefined;
    });
    // The payment time stays empty because nothing has been paid when the order is placed.
    expect(order).toMatchObject({
      status: '待接单',
      payment: '货到付款',
      payTime: '',
      dmode: '配送',
      qty: 2,
      spec: '500g ｜ 型号:定制款 ｜ 颜色:透明桶',
    });
    expect((await e.headOffice.user(c.phone))?.balance).toBe(0);
  });
});

describe('arrival estimate', () => {
  it('estimates from the mocked position to the shop', async () => {
    await e.context.grantPermissions(['geolocation']);
    const c = await addProducts(e).then(async () => customer(e));
    const { hq } = await e.headOffice.pull();
    const shop = hq.franchisees[c.shopId].shop;
    // Two kilometres north of the shop: 20 + 8 × 2 = 36 minutes.
    await e.context.setGeolocation({ latitude: shop.lat + 2 / 111.195, longitude: shop.lng });
    // The position was set before the screen opens, so the estimate cannot start from another one.
    // A degree of latitude is about 111.195 km, so adding 2 / 111.195 to the latitude alone moves
    // the customer 2 km due north.
    await openProduct(e.page, 'P001');
    await e.page.locator('.prod-buy').tap();
    // The position arrives asynchronously, so the text is polled until the estimate has replaced
    // whatever was shown first.
    await expect.poll(() => e.page.locator('.eta-value').textContent()).toBe('约 36 分钟（2.0 km）');
  });

  it('falls back when the position is refused', async () => {
    // Clearing the permissions makes the refusal independent of any grant made for this browser
    // context earlier.
    await e.context.clearPermissions();
    await customer(e);
    await openProduct(e.page, 'P001');
    await e.page.locator('.prod-buy').tap();
    // Without a position the range is fixed and marked as not located. The longer timeout leaves
    // room for the position request to fail first.
    await expect
      .poll(() => e.page.locator('.eta-value').textContent(), { timeout: 8000 })
      .toBe('约 30-45 分钟（未定位）');
  });
});
