// Sharing against the real server: a share link opens its product after sign-in, an activity
// is shared as a poster where the phone has no share sheet, and a product shared inside
// WeChat shows the panel with its forwarding tip. Texts of the items stay text.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, expectToast, registerCustomer, signIn, useE2E } from './harness.ts';

/**
 * Each test opens the app with a `share` parameter holding a kind and an id joined by an encoded
 * bar, signs in with an account made directly on the server, and looks at what the app then shows.
 * Items the seed may lack are written to the head office's document first, since the page must
 * find them there. Their names carry HTML tags on purpose.
 */
const e = useE2E();

describe('sharing', () => {
  it('opens the shared product after sign-in', async () => {
    const c = await registerCustomer(e.server);
    await e.page.goto(`${e.server.appUrl}?share=product%7CP003`);
    await e.page.waitForSelector('.login-screen');
    await signIn(e.page, c.phone, c.password);
    await expectSignedIn(e.page);
    // The product page appears some time after sign-in, so its name is polled.
    await expect.poll(() => e.page.locator('.product-page .prod-name').textContent()).toBe('Brevik婴儿水');
    expect(e.problems).toEqual([]);
  });

  it('draws the poster of a shared activity where no share sheet exists', async () => {
    await e.headOffice.change((doc) => {
      // An earlier A9 is removed before the new one is added, so repeating the change still leaves
      // exactly one.
      doc.hq.activities = [
        ...(doc.hq.activities ?? []).filter((a: { id: string }) => a.id !== 'A9'),
        { id: 'A9', title: '<b>夏日</b>饮水节', content: '活动内容', time: '2026-12-20 10:00' },
      ];
    });
    const c = await registerCustomer(e.server);
    // Must be registered before `goto`: init scripts run ahead of the page's own, so the app finds
    // no `share` from the start.
    await e.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await e.page.goto(`${e.server.appUrl}?share=activity%7CA9`);
    await e.page.waitForSelector('.login-screen');
    await signIn(e.page, c.phone, c.password);
    await expectSignedIn(e.page);
    await e.page.getByRole('button', { name: '📤 分享' }).tap();
    const poster = e.page.locator('.share-poster');
    await poster.waitFor();
    expect(await poster.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // `decode` settles once the image is ready, so the natural size is not read as 0 × 0.
    const size = await poster.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    );
    expect(size).toEqual([750, 906]);
    expect(await e.page.locator('.share-panel').textContent()).toContain('📤 长按下方海报，转发给微信好友');
    await e.page.getByRole('button', { name: '保存海报图片' }).tap();
    await expectToast(e.page, '已尝试保存到相册/下载');
    await e.page.locator('.share-panel').getByRole('button', { name: '关闭' }).tap();
    expect(await e.page.locator('.share-box').count()).toBe(0);
    expect(e.problems).toEqual([]);
  });

  it('shows the WeChat tip for a product shared inside WeChat, the name as text', async () => {
    const shopId = Object.keys((await e.headOffice.pull()).hq.franchisees)[0];
    await e.headOffice.change((doc) => {
      const products = doc.franchisees[shopId].products as { id: string }[];
      // The check keeps T9 from being added twice if it is already in the shop.
      if (!products.some((p) => p.id === 'T9')) {
        products.push({
          id: 'T9',
          name: '<i>养生茶</i>',
          price: 12.5,
          stock: 5,
          category: '中药',
          image: '🍵',
        } as never);
      }
    });
    // The customer is registered with the shop that received T9, so the shared product is among
    // that shop's goods.
    const c = await registerCustomer(e.server, { shopId });
    // The user agent is fixed when a context is created, so the WeChat case cannot reuse `e.page`.
    // The `MicroMessenger` part is what identifies WeChat's browser.
    const wechat = await e.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      userAgent:
        'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/150.0 Mobile MicroMessenger/8.0.50',
    });
    try {
      const page = await wechat.newPage();
      await page.goto(`${e.server.appUrl}?share=product%7CT9`);
      await page.waitForSelector('.login-screen');
      await signIn(page, c.phone, c.password);
      await expectSignedIn(page);
      await page.waitForSelector('.product-page .prod-name');
      // `exact` keeps longer button names that merely contain this word from matching.
      await page.getByRole('button', { name: '分享', exact: true }).tap();
      const panel = page.locator('.share-panel');
      await panel.waitFor();
      const text = (await panel.textContent()) ?? '';
      // `textContent` shows the tags only if they were inserted as text; as markup they would
      // vanish here and turn up in the count of `i` elements below.
      expect(text).toContain('📤 <i>养生茶</i>');
      expect(text).toContain('微信内转发方法');
      expect(text).toContain('?share=product%7CT9');
      expect(await panel.locator('i').count()).toBe(0);
    } finally {
      // This context is not the harness's own `e.context`, so the test closes it itself, also
      // after a failed check.
      await wechat.close();
    }
  });
});
