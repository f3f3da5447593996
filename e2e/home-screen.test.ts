// The home tab against the real server's document: which banners show and in what order,
// the 40-px swipe rule, banner links, quick entries under the shop's switches, visible
// announcements only, and every document text shown as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectSignedIn,
  expectToast,
  type JsonDoc,
  newPhoneNumber,
  openApp,
  register,
  useE2E,
} from './harness.ts';

const e = useE2E();
/**
 * Rendered as HTML, this text would create an image that fails to load, and its error handler
 * would set window.__pwned. Shown as text it leaves that global undefined, which the tests read
 * back after visiting the screens.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The digit is doubled and followed by 9 to make a three-digit hex colour, so pic(1) is filled
 * with #119. Keep n to one digit, since 10 would give five digits, which is no colour. The SVG
 * must be percent-encoded because a raw # would end the data URL's content.
 */
const pic = (n: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="430"><rect width="750" height="430" fill="#${n}${n}9"/></svg>`)}`;

/** Registers a customer, applies the change to their shop on the server, and reloads. */
async function homeWith(change: (shop: JsonDoc, doc: JsonDoc) => void): Promise<Page> {
  const phone = newPhoneNumber();
  await openApp(e);
  await register(e.page, { phone, password: '123456' });
  await expectSignedIn(e.page);
  // The shop is known only once the server has the registered customer, so the id is read from the
  // user record. It is the key into doc.franchisees that picks the part handed to the callback.
  const shopId = String((await e.headOffice.user(phone))?.shopId);
  await e.headOffice.change((doc) => change(doc.franchisees[shopId], doc));
  // The page was built from the document as it stood before the change. Reloading starts the app
  // again with the edited document on the server, and the wait for .home lets callers query the
  // screen straight away.
  await e.page.reload();
  await expectSignedIn(e.page);
  await e.page.waitForSelector('.home');
  return e.page;
}

/**
 * Sends a one-finger gesture from (200, 100) to (200 + dx, 100 + dy). A negative dx moves left,
 * towards the next banner: dx -41 ends at x = 159.
 */
async function swipe(page: Page, dx: number, dy = 0): Promise<void> {
  await page.evaluate(
    ([x, y]) => {
      const el = document.querySelector('.home-banner-frame') as HTMLElement;
      const touch = (cx: number, cy: number) =>
        new Touch({ identifier: 1, target: el, clientX: cx, clientY: cy });
      const start = touch(200, 100);
      const end = touch(200 + x, 100 + y);
      el.dispatchEvent(
        new TouchEvent('touchstart', { touches: [start], changedTouches: [start], bubbles: true }),
      );
      el.dispatchEvent(new TouchEvent('touchmove', { touches: [end], changedTouches: [end], bubbles: true }));
      // When the finger lifts, no touch is left on the screen, so touches is empty and the end
      // point is found only in changedTouches.
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }));
    },
    [dx, dy],
  );
}

/**
 * Reads the position from the dots rather than the strip, giving the zero-based index of the first
 * dot marked on, or -1 when none is.
 */
const shownIndex = async (page: Page) => {
  const dots = await page
    .locator('.home-banner-dot')
    .evaluateAll((els) => els.map((d) => d.classList.contains('on')));
  return dots.indexOf(true);
};

describe('home screen', () => {
  it('shows the balance the server holds as soon as its answer arrives, not the copy stored on the phone', async () => {
    const page = await homeWith(() => {});
    // homeWith returns only the page, so the phone number it registered is taken from the account
    // the app keeps in localStorage.
    const phone = String(
      await page.evaluate(() => JSON.parse(localStorage.getItem('pelagon_user_account') ?? '{}').phone),
    );
    // The balance changes on the server alone. The copy on the phone keeps its old value, so ¥88.5
    // can only come from a fresh answer.
    await e.headOffice.change((doc) => {
      doc.hq.users.find((u: JsonDoc) => u.phone === phone).balance = 88.5;
    });
    // The answer comes after the first screen is built, as on a slow line.
    await page.route('**/api/user/info**', async (route) => {
      // Only the user info request is held back, for 600 ms. The limit below has to stay above
      // this delay and under the 3 s tick to tell the first answer from a refresh.
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await page.reload();
    await expectSignedIn(page);
    await page.waitForSelector('[data-testid="home-balance"]');
    // Well before the first refresh tick (3 s), which would also bring it.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-balance"]')?.textContent === '¥88.5',
      undefined,
      { timeout: 2000 },
    );
  });

  it('shows four banners by sort, steps on a swipe of more than 40 px, wraps, and follows links', async () => {
    // Of these eight, B2 has no image and B3 is switched off, so both drop out. The rest sort as
    // B4 (-1), B6 (no sort, placed as 0), B5 (2), B1 (3), B8 (4), B7 (9), and the limit of four
    // cuts the last two. A missing enabled field counts as on here.
    const page = await homeWith((shop) => {
      shop.carousel = [
        { id: 'B1', image: pic(1), title: '第三', sort: 3, link: '#tickets' },
        { id: 'B2', image: '', title: '无图', sort: 0 },
        { id: 'B3', image: pic(2), title: '关闭', sort: 0, enabled: false },
        { id: 'B4', image: pic(3), title: '第一', sort: -1, link: 'wallet' },
        { id: 'B5', image: pic(4), title: HOSTILE, sort: 2, link: '#wallet' },
        { id: 'B6', image: pic(5), title: '第二', link: '#mall' },
        { id: 'B7', image: pic(6), title: '第五', sort: 9 },
        { id: 'B8', image: pic(7), title: '第四', sort: 4 },
      ];
    });
    const alts = await page
      .locator('.home-banner-slide img')
      .evaluateAll((els) => els.map((i) => i.getAttribute('alt')));
    expect(alts).toEqual(['第一', '第二', HOSTILE, '第三']);
    expect(await page.locator('.home-banner-dot').count()).toBe(4);
    expect(await shownIndex(page)).toBe(0);

    // Exactly 40 px is not enough; the step needs 41, as the third swipe shows.
    await swipe(page, -40);
    expect(await shownIndex(page)).toBe(0);
    // 60 px sideways would pass the limit, but the finger moves 70 px down, so the gesture counts
    // as vertical and the banner stays.
    await swipe(page, -60, 70);
    expect(await shownIndex(page)).toBe(0);
    await swipe(page, -41);
    expect(await shownIndex(page)).toBe(1);
    await swipe(page, 45);
    expect(await shownIndex(page)).toBe(0);
    // From the first banner a swipe to the right wraps to the last, index 3, and the next swipe to
    // the left wraps back to 0.
    await swipe(page, 45);
    expect(await shownIndex(page)).toBe(3);
    await swipe(page, -50);
    expect(await shownIndex(page)).toBe(0);
    await page.locator('.home-banner-dot').nth(2).tap();
    expect(await shownIndex(page)).toBe(2);
    // Each slide is as wide as the frame, so index 2 moves the strip by two widths, -200%.
    expect(await page.locator('.home-banner-strip').evaluate((el) => el.style.transform)).toBe(
      'translateX(-200%)',
    );

    // Links: "wallet" with or without "#" is not a target; "#tickets" opens the tickets screen.
    await page.locator('.home-banner-slide').nth(2).click();
    // The title, markup and all, has to appear letter for letter in the toast.
    await expectToast(page, `广告：「${HOSTILE}」`);
    await page.locator('.home-banner-dot').nth(0).tap();
    await page.locator('.home-banner-slide').nth(0).click();
    await expectToast(page, '广告：「第一」');
    // The fourth slide is B1, the one banner here whose link opens a screen instead of a toast.
    await page.locator('.home-banner-dot').nth(3).tap();
    await page.locator('.home-banner-slide').nth(3).click();
    await page.waitForSelector('.page-area[data-route="tickets"]');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.home-banner-tag img').count()).toBe(0);
    expect(e.problems).toEqual([]);
  });

  it('falls back to enabled adverts, then shows only the notice bar when there is no banner', async () => {
    const page = await homeWith((shop, doc) => {
      // Every shop's carousel is emptied, not just this customer's, leaving adverts as the banner
      // source. Adverts need enabled set to true: A2 lacks the field and is left out, unlike a
      // carousel entry. Sort 1 then puts A3 ahead of A1.
      for (const s of Object.values(doc.franchisees) as JsonDoc[]) s.carousel = [];
      shop.adverts = [
        { id: 'A1', title: '开', image: pic(1), enabled: true, sort: 2 },
        { id: 'A2', title: '默认不显示', image: pic(2) },
        { id: 'A3', title: '先', image: pic(3), enabled: true, sort: 1 },
      ];
    });
    expect(
      await page
        .locator('.home-banner-slide img')
        .evaluateAll((els) => els.map((i) => i.getAttribute('alt'))),
    ).toEqual(['先', '开']);

    await e.headOffice.change((doc) => {
      for (const s of Object.values(doc.franchisees) as JsonDoc[]) {
        s.carousel = [];
        s.adverts = [];
      }
    });
    await page.reload();
    await page.waitForSelector('.home .home-notice');
    // The return visit shows the stored document first; the pull that follows takes the banners away.
    await page.waitForSelector('.home-banner', { state: 'detached' });
    expect(await page.locator('.home-banner').count()).toBe(0);
  });

  it('quick entries follow the shop switches; announcements show only those for customers', async () => {
    const page = await homeWith((shop, doc) => {
      // With no module switch set, the three entries expected below are the ones that still show.
      shop.shop.decor.userModules = {};
      shop.notice = [
        { text: HOSTILE, enabled: true },
        { text: '隐藏', enabled: false },
      ];
      // Only N1 qualifies: N2 is meant for merchants, and N3 is a draft although its target is
      // all.
      doc.hq.announcements = [
        {
          id: 'N1',
          title: HOSTILE,
          content: '给顾客',
          target: 'user',
          status: 'active',
          time: '2026-12-01 09:30',
        },
        {
          id: 'N2',
          title: '商户',
          content: 'x',
          target: 'merchant',
          status: 'active',
          time: '2026-12-02 09:00',
        },
        { id: 'N3', title: '草稿', content: 'x', target: 'all', status: 'draft', time: '2026-12-03 09:00' },
      ];
    });
    expect(await page.locator('.home-entries .grid-item').allTextContents()).toEqual([
      '🎁推荐有礼',
      '📋我的订单',
      '🤝我要加盟',
    ]);
    const notice = await page.locator('.home-notice-text').first().textContent();
    expect(notice).toBe(HOSTILE);
    // An img element inside the bar would mean the notice had been parsed as markup.
    expect(await page.locator('.home-notice img').count()).toBe(0);

    // The announcements are the last block below the first screenful to join.
    const cards = page.locator('.home-announces .announce');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(1);
    expect(await cards.first().locator('.announce-title').textContent()).toBe(`📢 ${HOSTILE}`);
    // The card drops the year from the stored time.
    expect(await cards.first().locator('.announce-time').textContent()).toBe('12-01 09:30');
    // With a single visible announcement there is nothing more to list, so the link is absent.
    expect(await page.getByRole('button', { name: '全部公告 ›' }).count()).toBe(0);
    // The seed shops sell water only: the hot grid stays empty under its header.
    expect(await page.locator('.section-head', { hasText: '🔥 热卖推荐' }).count()).toBe(1);
    expect(await page.locator('.home-products .prod-tile').count()).toBe(0);

    // A second visible one brings the link; the list screen shows both, newest first.
    await e.headOffice.change((doc) => {
      doc.hq.announcements.push({
        id: 'N4',
        title: '全员',
        content: '所有人',
        target: 'all',
        status: 'active',
        time: '2026-12-05 08:00',
      });
    });
    await page.reload();
    await page.getByRole('button', { name: '全部公告 ›' }).tap();
    await page.waitForSelector('.page-area[data-route="announces"] .announce');
    // N4 was pushed last but is dated 12-05, after N1's 12-01, so the order comes from the time
    // and not from the place in the array.
    expect(await page.locator('.announce-title').allTextContents()).toEqual(['📢 全员', `📢 ${HOSTILE}`]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(e.problems).toEqual([]);
  });
});
