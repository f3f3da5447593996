// Delivery against the real server: the tracking timeline of each open status, nearby shops
// by a mocked position and in document order with the position refused, the location map
// with its tiles stubbed (and refused), and the address book.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, useE2E } from './harness.ts';
import { customer } from './shop-helpers.ts';

/**
 * Most of the setup bypasses the page: orders, shop positions and a delivery worker are written
 * into the head office's document, and the matching screen is then opened and read. Whether the
 * browser context has the geolocation permission selects the branch under test: with a fixed
 * position the screens show distances, without one they fall back to plain lists and labels. The
 * address book goes the other way, with edits made in the page and the result checked in the
 * server's copy.
 */
const e = useE2E();

/** A 1×1 PNG for the stubbed map tiles. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The overrides are spread last and replace whole fields, so a given logistics array takes the
 * place of the default one instead of extending it. The phone is empty, which leaves member as the
 * field that ties an order to the customer.
 */
function order(id: string, member: string, status: string, over: JsonDoc = {}): JsonDoc {
  return {
    id,
    member,
    phone: '',
    product: '<i>桶装水</i>',
    qty: 2,
    amount: 0,
    status,
    time: '2026-12-25 09:00',
    logistics: [{ time: '2026-12-25 09:00', text: '订单已提交，等待商家接单' }],
    delivery: '',
    ...over,
  };
}

/**
 * The wait is for the page and not for a card, because with no open order there are no cards.
 */
async function openTracking(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="order"]').tap();
  await page.getByRole('button', { name: '🧭 送水跟踪' }).tap();
  await page.waitForSelector('.trk-page');
}

describe('tracking', () => {
  it('shows the timeline of each open status and leaves closed orders out', async () => {
    const c = await customer(e);
    await e.headOffice.change((doc) => {
      // unshift keeps the order of its arguments, so TD9000000001 stays in front. Of the five, the
      // completed one and the one of another member must drop out, which leaves three cards.
      doc.franchisees[c.shopId].orders.unshift(
        order('TD9000000001', c.name, '待接单'),
        order('TD9000000002', c.name, '配送中', {
          logistics: [
            { time: '2026-12-25 09:00', text: '订单已提交，等待商家接单' },
            { time: '2026-12-25 09:05', text: '商家已接单' },
          ],
        }),
        order('TD9000000003', c.name, '已送达', { delivery: '<b>老张</b>' }),
        order('TD9000000004', c.name, '已完成'),
        order('TD9000000005', '别人', '配送中'),
      );
    });
    const page = e.page;
    await page.reload();
    await openTracking(page);
    const cards = page.locator('.trk-card');
    await expect.poll(() => cards.count()).toBe(3);
    const waiting = page.locator('[data-order="TD9000000001"]');
    expect(await waiting.locator('.trk-step').allTextContents()).toEqual([
      '订单已提交，等待商家接单2026-12-25 09:00',
      '订单已提交，等待商家接单2026-12-25 09:00',
    ]);
    expect(await waiting.locator('button').count()).toBe(0);
    const going = page.locator('[data-order="TD9000000002"]');
    expect(await going.locator('.trk-step.current').textContent()).toBe('商家安排配送中进行中…');
    // The two logistics entries, submitted and accepted, are the finished steps; the delivery
    // under way is the current one.
    expect(await going.locator('.trk-step.done').count()).toBe(2);
    expect(await going.getByRole('button', { name: '查看配送位置' }).count()).toBe(1);
    const arrived = page.locator('[data-order="TD9000000003"]');
    // Had the name been parsed as markup, textContent would return it without the tags, so finding
    // them here shows that it was rendered as plain text.
    expect(await arrived.locator('.trk-id').textContent()).toBe('订单号 TD9000000003 ｜ 🛵 <b>老张</b>');
    expect(await arrived.locator('.trk-step.current').textContent()).toBe(
      '商品已送达，等待您确认签收等待中…',
    );
    expect(await arrived.getByRole('button', { name: '✅ 确认签收' }).count()).toBe(1);
    // Markup in the product name stays text.
    expect(await cards.first().locator('.trk-title b').textContent()).toBe('<i>桶装水</i> × 2');
    expect(e.problems).toEqual([]);
  });

  it('explains the four steps when nothing is open', async () => {
    await customer(e);
    await openTracking(e.page);
    expect(await e.page.locator('.trk-empty').textContent()).toBe('当前没有配送中的订单');
    // Three finished steps and one open step make the four. Reading text from a locator fails on
    // several matches, so the next line also requires exactly one open step.
    expect(await e.page.locator('.trk-flow .trk-step.done').count()).toBe(3);
    expect(await e.page.locator('.trk-flow .trk-step.todo').textContent()).toBe('④ 您确认签收，订单完成');
  });
});

describe('nearby shops', () => {
  // Returns the shop ids in document order, so tests can refer to a spot by index. The modulo
  // reuses the three spots when there are more shops: a fourth would share the first one's
  // position.
  async function placeShops(): Promise<string[]> {
    let ids: string[] = [];
    await e.headOffice.change((doc) => {
      ids = Object.keys(doc.franchisees);
      // First shop far away, second near, third in between (from the position 22.50, 114.00).
      const spots = [
        [23.5, 114.0],
        [22.51, 114.0],
        [22.6, 114.0],
      ];
      ids.forEach((id, i) => {
        const spot = spots[i % spots.length];
        doc.franchisees[id].shop.lat = spot[0];
        doc.franchisees[id].shop.lng = spot[1];
        doc.franchisees[id].shop.status = 'active';
      });
    });
    return ids;
  }

  it('orders the active shops by distance from the device', async () => {
    const ids = await placeShops();
    await e.context.grantPermissions(['geolocation']);
    await e.context.setGeolocation({ latitude: 22.5, longitude: 114.0 });
    await customer(e);
    const page = e.page;
    await page.locator('.home-shops').tap();
    await page.waitForSelector('.shop-card');
    const order = await page
      .locator('.shop-card')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-shop')));
    // From latitude 22.50 the shops lie 0.01, 0.1 and 1 degree north, about 1.1, 11 and 111 km,
    // which gives the sequence second, third, first.
    expect(order.slice(0, 3)).toEqual([ids[1], ids[2], ids[0]]);
    expect(await page.locator('.shop-card .shop-card-dist').first().textContent()).toBe('距您 1.1 km');
  });

  it('lists every active shop in document order with the position refused', async () => {
    const ids = await placeShops();
    await customer(e);
    const page = e.page;
    await page.locator('.home-shops').tap();
    // The list is read only after this toast, because evaluateAll takes the cards present at that
    // moment and does not wait for more.
    await expectToast(page, '定位失败，已展示全部水站', 10_000);
    const order = await page
      .locator('.shop-card')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-shop')));
    expect(order).toEqual(ids);
    expect(await page.locator('.shop-card-dist').first().textContent()).toBe('📍 营业中');
  });
});

describe('the location map', () => {
  // The map takes the shop's name from store, whereas placeShops writes to shop. The worker's
  // latitude is text while the longitude is a number, and the marker and distance are still
  // expected, so coordinates stored as strings must work.
  async function placeWorker(shopId: string): Promise<void> {
    await e.headOffice.change((doc) => {
      const db = doc.franchisees[shopId];
      db.store.lat = 22.55;
      db.store.lng = 114.05;
      db.store.name = '<b>东门店</b>';
      db.deliveryStaff = [
        { id: 'D1', name: '小刘', phone: '13700000001', lat: '22.52', lng: 114.01, locTime: '10:20' },
      ];
    });
  }

  it('draws customer, shop and worker on stubbed tiles with distances', async () => {
    const c = await customer(e);
    await placeWorker(c.shopId);
    await e.context.grantPermissions(['geolocation']);
    await e.context.setGeolocation({ latitude: 22.5, longitude: 114.0 });
    const tiles: string[] = [];
    // The route has to be in place before the map opens, or the first tile requests would go out
    // to the network and be missing from the list.
    await e.page.route(/appmaptile/, (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    const page = e.page;
    await openTracking(page);
    await page.getByRole('button', { name: '📍 定位' }).tap();
    await page.waitForSelector('[data-testid="loc-worker"] .loc-sub');
    await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 10_000 }).toBe(3);
    // The worker is 0.02 degrees north (2.22 km) and 0.01 degrees east (1.03 km) of the device,
    // about 2.45 km in a straight line. At 25 km/h that is roughly six minutes; the pattern leaves
    // the minutes open.
    expect(await page.locator('[data-testid="loc-worker"] .loc-sub').textContent()).toMatch(
      /^距你 2\.\d\d km · 预计约 \d+ 分钟送达（按25km\/h估算） · 上报于 10:20$/,
    );
    expect(await page.locator('[data-testid="loc-shop"] .loc-title').textContent()).toBe('<b>东门店</b>');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles[0]).toMatch(
      /^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile\?lang=zh_cn&size=1&scale=1&style=8&x=\d+&y=\d+&z=\d+$/,
    );
    expect(await page.locator('.loc-note').count()).toBe(0);
    expect(await page.locator('.leaflet-control-attribution').textContent()).toContain('© 高德地图');
  });

  it('says so and lists the shops when no tile can load', async () => {
    const c = await customer(e);
    await placeWorker(c.shopId);
    // Every tile request fails as if offline, which is what brings up the note awaited below.
    await e.page.route(/appmaptile/, (route) => route.abort('internetdisconnected'));
    const page = e.page;
    await openTracking(page);
    await page.getByRole('button', { name: '📍 定位' }).tap();
    await page.waitForSelector('.loc-note', { timeout: 12_000 });
    expect(await page.locator('.loc-note').textContent()).toContain('地图底图暂时无法加载');
    expect(await page.locator('.loc-list-card .cell').count()).toBeGreaterThan(0);
    // The position was refused: shop and worker still on the map, no distances.
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(2);
    expect(await page.locator('[data-testid="loc-worker"] .loc-sub').textContent()).toBe(
      '已上报位置 · 上报于 10:20',
    );
    const shopLine = await page.locator('[data-testid="loc-shop"] .loc-sub').textContent();
    expect(shopLine).toMatch(/^门店位置已标注 · /);
    // The pattern above fixes only the start of the line, so the absence of a distance needs its
    // own check.
    expect(shopLine).not.toContain('距你');
  });
});

describe('the address book', () => {
  it('adds addresses from the water order sheet and makes the third one the default', async () => {
    const c = await customer(e, { address: '第一地址 1栋' });
    const page = e.page;
    await page.locator('.tab[data-tab="mall"]').tap();
    await page.getByRole('button', { name: '去叫水' }).tap();
    await page.waitForSelector('.td-sheet');
    await page.getByRole('button', { name: '管理收货地址 ›' }).tap();
    await page.waitForSelector('.addr-page');
    const cards = page.locator('[data-testid="addr-card"]');
    expect(await cards.count()).toBe(1);
    await page.getByRole('button', { name: '+ 新增' }).tap();
    // An empty name must stop the save. The sheet stays open after the refusal, so the same form
    // is filled in again below.
    await page.fill('#addr-name', '');
    await page.fill('#addr-detail', '第二地址 2栋');
    await page.getByRole('button', { name: '保存地址' }).tap();
    await expectToast(page, '请填写完整');
    await page.fill('#addr-name', '王五');
    // Unlike the name, an empty phone is accepted: the saved card shows the customer's own number
    // in its place.
    await page.fill('#addr-phone', '');
    await page.fill('#addr-detail', '<b>第二地址</b> 2栋');
    await page.getByRole('button', { name: '保存地址' }).tap();
    await expectToast(page, '地址已添加');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.allTextContents()).toEqual([
      `🏠默认地址 默认第一地址 1栋${c.phone}`,
      `🏠地址<b>第二地址</b> 2栋${c.phone}设为默认 ›`,
    ]);
    await page.getByRole('button', { name: '+ 新增' }).tap();
    // Only the detail is typed, so this save relies on the name the form already holds when it
    // opens.
    await page.fill('#addr-detail', '第三地址 3栋');
    await page.getByRole('button', { name: '保存地址' }).tap();
    await expect.poll(() => cards.count()).toBe(3);
    // nth counts from zero, so this is the third card, the address just added.
    await cards.nth(2).getByRole('button', { name: '设为默认 ›' }).tap();
    await expectToast(page, '已设为默认地址');
    expect(await cards.first().locator('.addr-text').textContent()).toBe('第三地址 3栋');
    // The chosen address moves to the front and the others keep their order: 1, 2, 3 becomes 3, 1,
    // 2. The single address field must match the first entry of the list, so both are compared in
    // one reading.
    await expect
      .poll(async () => {
        const u = await e.headOffice.user(c.phone);
        return [u?.address, u?.addresses];
      })
      .toEqual(['第三地址 3栋', ['第三地址 3栋', '第一地址 1栋', '<b>第二地址</b> 2栋']]);
  });
});
