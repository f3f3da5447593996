// @vitest-environment jsdom
// The shop home page on the mounted app: the three heads, the carousel from either kind of
// banner, the order button of the own and of another shop, products that switch the shop
// first, and where custom modules lead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentShopId, loadHQ, SHOP_ID_KEY, setHQ } from '../data/store.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { currentTab, goPage, topRoute } from '../shell/nav.ts';
import { currentUser, setCurrentUser } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { openModTarget } from './shop-home.tsx';

/**
 * Kept so that the set-up can write the current shop straight into the device store.
 */
let tp: TestPlatform;
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * Gives the texts in document order, which the module and product checks rely on.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  tp = installTestPlatform();
  // The first three shops each get a different template and set of gaps. Tests pick them by
  // position through shopIds(), so the order of the keys ties this set-up to the expectations.
  setHQ((doc) => {
    // Has the same id as one of the second shop's own products, which makes the override visible.
    doc.hq.productCatalog = [{ id: 'P1', name: '总部水', spec: '18.9L', price: 20 } as never];
    const ids = Object.keys(doc.franchisees);
    const [a, b, c] = ids;
    const decor = (id: string) => doc.franchisees[id].shop.decor;
    // The banners come as a string, as an object with a url, and as one without a picture, which
    // must be dropped: two slides remain of three. Likewise the module without a name disappears,
    // and those without an icon get 🔗.
    Object.assign(decor(a), {
      template: 'premium',
      welcome: '欢迎<b>光临</b>',
      banners: ['/uploads/a.jpg', { url: '/uploads/b.jpg' }, { title: 'none' }],
      prodLayout: 'list',
      customMods: [
        { name: '充值', icon: '💳', target: 'recharge' },
        { name: '隔壁店', target: `shop|${b}` },
        { name: '券', target: 'coupon' },
        { name: '商城' },
        { icon: '❓' },
      ],
    });
    // With an empty banner list the single userBanner is used instead, giving a carousel of one
    // picture.
    Object.assign(decor(b), { template: 'minimal', welcome: '', banners: [], userBanner: '/uploads/u.jpg' });
    // No logo, no welcome and an empty home announcement: each must fall back, to 🏪 for the logo
    // and to the shop's own announcement for the other two.
    doc.franchisees[b].shop.logo = null;
    doc.franchisees[b].shop.announce = '本店公告';
    doc.franchisees[b].shop.decor.homeAnnounce = '';
    // A template name that is not known, to reach the classic head.
    Object.assign(decor(c), { template: 'something', welcome: '你好', prodLayout: 'card' });
    // P1 replaces the catalogue's product of that id. P7 is still waiting for approval and must
    // not be listed.
    doc.franchisees[b].products = [
      { id: 'P1', name: '本店水', spec: '', price: 18, audit: 'approved' } as never,
      { id: 'P7', name: '待审', price: 1, audit: 'pending' } as never,
    ];
  });
  const first = Object.keys(loadHQ().franchisees)[0];
  // The first shop is made the customer's own, in the device store and on the user, so the other
  // two count as foreign shops.
  tp.kv.setItem(SHOP_ID_KEY, first);
  setCurrentUser({ id: 'U1', phone: '13900000001', name: '顾客', shopId: first } as never);
  // The customer also needs a row in the document, since switching shops is checked there too.
  setHQ((doc) => {
    doc.hq.users.unshift({ id: 'U1', phone: '13900000001', name: '顾客', shopId: first } as never);
  });
  // Mounted last, so the first render already sees the shops and the customer.
  mountSignedInApp();
});

afterEach(() => unmountApp());

const shopIds = () => Object.keys(loadHQ().franchisees);

/**
 * Goes by the route, as a link in the app would, and waits until the page element is there.
 */
async function openShop(id: string): Promise<void> {
  goPage(`shop|${id}`);
  await vi.waitFor(() => expect($('.shp-page')).not.toBeNull());
}

describe('shop home page', () => {
  it('premium head, all the carousel pictures, the own shop’s order button, modules with a name', async () => {
    const [a] = shopIds();
    await openShop(a);
    expect($('.shp-page')?.dataset.template).toBe('premium');
    expect($('.shp-premium .shp-head-name')?.textContent).toContain('🏪 ');
    expect($('.shp-premium .shp-head-sub')?.textContent).toBe('欢迎<b>光临</b>');
    expect(document.querySelector('.shp-page b')).toBeNull();
    expect(document.querySelectorAll('.shp-banner-slide').length).toBe(2);
    expect(document.querySelectorAll('.shp-banner-dot').length).toBe(2);
    // The welcome card belongs to the classic head only.
    expect($('.shp-welcome')).toBeNull();
    // Each text is the icon directly followed by the name. Four of the five modules are left.
    expect(texts('.shp-mods .grid-item')).toEqual(['💳充值', '🔗隔壁店', '🔗券', '🔗商城']);
    expect($('.shp-order .btn')?.textContent).toBe('🛒 我要叫水');
    expect($('.shp-prods')?.className).toContain('shp-prods-list');
  });

  it('minimal head with the announcement, another shop’s button, the shop’s product in the catalogue’s place', async () => {
    const [, b] = shopIds();
    await openShop(b);
    expect($('.shp-minimal .shp-logo')?.textContent).toBe('🏪');
    expect($('.shp-minimal .shp-head-sub')?.textContent).toBe('本店公告');
    expect($('.shp-announce')?.textContent).toBe('📢 本店公告');
    expect(document.querySelectorAll('.shp-banner-slide').length).toBe(1);
    expect($('.shp-order .btn')?.textContent).toBe('🛒 进店订水');
    // The first entry carries the shop's name for P1, not the catalogue's, so the own product took
    // that place rather than being added behind it.
    expect(texts('.shp-prod-name')[0]).toBe('本店水');
    expect(texts('.shp-prod-name')).not.toContain('待审');
    // The number is taken from the rendered cards, so the check does not depend on how many
    // products there are.
    expect($('.shp-prod-head')?.textContent).toBe(
      `🛒 门店商品（${document.querySelectorAll('.shp-prod').length}）总部商品优先`,
    );
  });

  it('an unknown template is the classic head with its welcome card; an unknown shop has no page', async () => {
    const [, , c] = shopIds();
    await openShop(c);
    expect($('.shp-page')?.dataset.template).toBe('classic');
    expect($('.shp-welcome')?.textContent).toBe('你好');
    expect($('.shp-prods')?.className).toContain('shp-prods-card');
    await openShop('NOPE');
    expect($('.shp-page')?.textContent).toBe('门店不存在');
  });

  it('opening a product of another shop makes it the customer’s shop first', async () => {
    const [a, b] = shopIds();
    await openShop(b);
    ($('.shp-prod[data-id="P1"] .btn') as HTMLButtonElement).click();
    expect(topRoute()).toBe('product|P1');
    // The switch has to arrive in three places: the device's current shop, the signed-in user and
    // the customer's row in the document.
    expect(currentShopId()).toBe(b);
    expect(currentUser()?.shopId).toBe(b);
    expect(loadHQ().hq.users.find((u) => u.id === 'U1')?.shopId).toBe(b);
    // Makes sure there really was a switch; with equal ids the checks above would prove nothing.
    expect(a).not.toBe(b);
  });

  it('ordering in another shop switches to it and says so', async () => {
    const [, b] = shopIds();
    await openShop(b);
    ($('.shp-order .btn') as HTMLButtonElement).click();
    expect(currentShopId()).toBe(b);
    // Only the frame of the sentence is fixed, because the shop's name comes from the document.
    expect(toastState().text).toMatch(/^已切换到 .+，打开叫水下单…$/);
  });
});

describe('custom module targets', () => {
  // For these targets the route is the target string itself, prefix and id included.
  it.each([
    ['recharge', 'recharge'],
    ['shop|SHOP002', 'shop|SHOP002'],
    ['product|P1', 'product|P1'],
    ['activity|A1', 'activity|A1'],
  ])('%s opens the route %s', (target, route) => {
    openModTarget(target);
    expect(topRoute()).toBe(route);
  });

  it('mall switches to the mall tab; an unknown target says it is not open; empty does nothing', () => {
    openModTarget('mall');
    // currentTab is a live binding of the navigation module, so it shows the new tab without being
    // imported again.
    expect(currentTab).toBe('mall');
    openModTarget('coupon');
    expect(toastState().text).toBe('该模块暂未开放');
    openModTarget('');
    // Still null after all three calls: neither the tab switch nor the toast nor the empty target
    // opened a page on top.
    expect(topRoute()).toBeNull();
  });
});
