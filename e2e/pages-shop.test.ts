// Shop home pages against the real server, reached as a customer does: the nearby shops
// list, then "🏬 店铺主页". Each head template with its decor as the shop set it, the
// product layouts, and custom modules leading to a screen, another shop, the mall tab, or
// the "not open" toast. Every decor text is shown as text, and axe finds nothing serious.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../src/shell/routes.ts';
import { expectToast, type JsonDoc, openAsCustomer, registerCustomer, useE2E } from './harness.ts';
import { audit, type Finding, findingLines, offScreen } from './pages-axe.ts';

const e = useE2E();
/**
 * Inserted as markup, the image would fail to load and its handler would set window.__pwned. Shown
 * as text, it stays a plain string and the flag stays undefined; the first test checks both.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * A picture that needs no file on the server. The encoding is required: a raw "#" in a colour such
 * as #f00 would start the URL's fragment and cut the image short.
 */
const pic = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="430"><rect width="750" height="430" fill="${colour}"/></svg>`)}`;

/**
 * Filled by customerWithDecor, so a test must read it after that call, not before.
 */
let shopIds: string[] = [];

/** Decorates the shops on the server, registers a customer of the first one and opens the app. */
async function customerWithDecor(
  decorate: (shops: Record<string, JsonDoc>, ids: string[], doc: JsonDoc) => void,
): Promise<Page> {
  // The decor is stored before the app is opened, so the customer's first view of the shops
  // already carries it.
  await e.headOffice.change((doc) => {
    shopIds = Object.keys(doc.franchisees);
    decorate(doc.franchisees, shopIds, doc);
  });
  // The first shop becomes the customer's own; the later ids are therefore other shops to this
  // customer.
  const customer = await registerCustomer(e.server, { shopId: shopIds[0] });
  await openAsCustomer(e, customer);
  await e.page.waitForSelector('.home');
  return e.page;
}

/**
 * Starts from the home tab, where the shops entry is. The last wait names the shop id in the
 * route, so the page of a shop opened earlier cannot satisfy it.
 */
async function openShopPage(page: Page, id: string): Promise<void> {
  await page.locator('.home-shops').tap();
  const card = page.locator(`[data-shop="${id}"]`);
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: '🏬 店铺主页' }).tap();
  await page.waitForSelector(`.page-area[data-route="shop|${id}"] .shp-page`);
}

// Customers reach shop pages through the nearby shops list: these run once that list is built.
describe.skipIf(!ROUTES.shops?.load)('shop home page', () => {
  it('draws each template with its decor, texts as text', async () => {
    const page = await customerWithDecor((shops, [a, b, c]) => {
      // Object.assign replaces just the listed fields and leaves the rest of the shop's decor
      // alone. The banners come in three forms: a bare address, an object with a url, and one
      // without a picture.
      Object.assign(shops[a].shop.decor, {
        template: 'classic',
        welcome: `欢迎 ${HOSTILE}`,
        homeAnnounce: '今日满减',
        prodLayout: 'list',
        banners: [pic('#f00'), { url: pic('#0f0') }, { title: '无图' }],
      });
      Object.assign(shops[b].shop.decor, {
        template: 'premium',
        userTheme: '#7ee8e6',
        welcome: '高端水站',
        prodLayout: 'card',
        banners: [],
      });
      // With the banner list empty, this single picture is what the one slide expected on the
      // premium page comes from.
      shops[b].shop.decor.userBanner = pic('#00f');
      Object.assign(shops[c].shop.decor, { template: 'minimal', welcome: '', homeAnnounce: '', banners: [] });
      shops[c].shop.decor.userBanner = null;
      // With the welcome and the home announcement both empty, the minimal head is expected to
      // fall back to this text. The null logo likewise gives way to the 🏪 sign.
      shops[c].shop.announce = '极简公告';
      shops[c].shop.logo = null;
    });
    const [a, b, c] = shopIds;
    // Collected over all three pages and compared once at the end, so a failure lists the findings
    // of every template together.
    const findings: Finding[] = [];

    await openShopPage(page, a);
    findings.push(...(await audit(page, 'classic')), ...(await offScreen(page, 'classic')));
    expect(await page.locator('.shp-classic .shp-head-name').textContent()).toMatch(/^🏪 /);
    // textContent leaves tags out, so this equality holds only if the tag was written as
    // characters and not parsed into an element.
    expect(await page.locator('.shp-welcome').textContent()).toBe(`欢迎 ${HOSTILE}`);
    expect(await page.locator('.shp-announce').textContent()).toBe('📢 今日满减');
    // Three entries give two slides: the string and the url object count, the entry with nothing
    // but a title is skipped.
    expect(await page.locator('.shp-banner-slide').count()).toBe(2);
    expect(await page.locator('.shp-prods').getAttribute('class')).toContain('shp-prods-list');
    expect(await page.locator('.shp-order .btn').textContent()).toBe('🛒 我要叫水');
    const cards = await page.locator('.shp-prod').count();
    expect(await page.locator('.shp-prod-head').textContent()).toContain(`🛒 门店商品（${cards}）`);

    // Back to the home tab first, because openShopPage begins at its shops entry.
    await page.locator('[data-tab="home"]').tap();
    await openShopPage(page, b);
    findings.push(...(await audit(page, 'premium')), ...(await offScreen(page, 'premium')));
    expect(await page.locator('.shp-premium .shp-head-name').textContent()).toMatch(/^🏪 /);
    expect(await page.locator('.shp-premium .shp-head-sub').textContent()).toBe('高端水站');
    // The premium template puts the welcome text in its head, so the separate welcome block must
    // not repeat it.
    expect(await page.locator('.shp-welcome').count()).toBe(0);
    expect(await page.locator('.shp-banner-slide').count()).toBe(1);
    expect(await page.locator('.shp-prods').getAttribute('class')).toContain('shp-prods-card');
    expect(await page.locator('.shp-order .btn').textContent()).toBe('🛒 进店订水');

    await page.locator('[data-tab="home"]').tap();
    await openShopPage(page, c);
    findings.push(...(await audit(page, 'minimal')), ...(await offScreen(page, 'minimal')));
    expect(await page.locator('.shp-minimal .shp-logo').textContent()).toBe('🏪');
    expect(await page.locator('.shp-minimal .shp-head-sub').textContent()).toBe('极简公告');
    expect(await page.locator('.shp-banner').count()).toBe(0);
    expect(await page.locator('.shp-prods').getAttribute('class')).toContain('shp-prods-grid');
    // Read after all three pages have been drawn, which also gives a failed image load time to run
    // its handler.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(findingLines(findings)).toEqual([]);
  });

  it('opening another shop’s product makes it the customer’s shop, on the server too', async () => {
    // Nothing to decorate, but the call is still needed: it fills shopIds and registers the
    // customer in the first shop.
    const page = await customerWithDecor(() => {});
    const [, b] = shopIds;
    await openShopPage(page, b);
    const phone = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pelagon_user_account') ?? '{}').phone,
    );
    await page.locator('.shp-prod').first().getByRole('button', { name: '选购' }).tap();
    await page.waitForSelector('.page-area[data-route^="product|"]');
    expect(await page.evaluate(() => localStorage.getItem('pelagon_shop_id'))).toBe(b);
    // The phone's storage has changed by now, while the server may learn of it a little later,
    // hence the poll of up to five seconds.
    await expect.poll(async () => (await e.headOffice.user(phone))?.shopId, { timeout: 5000 }).toBe(b);
  });

  it('custom modules lead to a screen, another shop, the mall tab, or say they are not open', async () => {
    const page = await customerWithDecor((shops, [a, b], doc) => {
      doc.hq.serviceHotline = '4001234567';
      // Seven modules, six drawn: the last has no name and is left out. "逛商城" has neither icon nor
      // target, so it gets the 🔗 sign and leads to the mall tab.
      shops[a].shop.decor.customMods = [
        { name: '定制订单', icon: '📝', target: 'orderform' },
        { name: '隔壁门店', icon: '🏪', target: `shop|${b}` },
        { name: '逛商城' },
        { name: '领券', icon: '🎫', target: 'coupon' },
        { name: '活动', icon: '🎉', target: 'activities' },
        { name: '客服', icon: '☎️', target: 'help' },
        { icon: '❓', target: 'recharge' },
      ];
    });
    const [a, b] = shopIds;
    await openShopPage(page, a);
    // Looked up afresh at each use, so the same locator works after leaving the page and returning
    // to it.
    const mods = page.locator('.shp-mods .grid-item');
    expect(await mods.allTextContents()).toEqual([
      '📝定制订单',
      '🏪隔壁门店',
      '🔗逛商城',
      '🎫领券',
      '🎉活动',
      '☎️客服',
    ]);

    // This target has no open screen, so the toast appears and the shop page stays, ready for the
    // next tap.
    await mods.filter({ hasText: '领券' }).tap();
    await expectToast(page, '该模块暂未开放');

    await mods.filter({ hasText: '定制订单' }).tap();
    await page.waitForSelector('.page-area[data-route="orderform"]');
    await page.getByRole('button', { name: '← 返回' }).tap();

    await mods.filter({ hasText: '活动' }).tap();
    await page.waitForSelector('.page-area[data-route="activities"]');
    await page.getByRole('button', { name: '← 返回' }).tap();

    // The help centre with the head office's hotline, which every customer's view carries.
    await mods.filter({ hasText: '客服' }).tap();
    await page.waitForSelector('.page-area[data-route="help"] [data-testid="hotline"]');
    expect(await page.getByTestId('hotline').textContent()).toBe('400-123-4567');
    await page.getByRole('button', { name: '← 返回' }).tap();

    await mods.filter({ hasText: '隔壁门店' }).tap();
    await page.waitForSelector(`.page-area[data-route="shop|${b}"] .shp-page`);
    // The browser's own back is used here instead of the page's button: the first shop must be a
    // separate history entry, though both pages are shop routes.
    await page.goBack();
    await page.waitForSelector(`.page-area[data-route="shop|${a}"] .shp-page`);

    await page.locator('.shp-mods .grid-item', { hasText: '逛商城' }).tap();
    await page.waitForSelector('.page-area[data-route="mall"]');
  });
});
