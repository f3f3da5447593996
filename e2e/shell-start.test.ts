// Start-up as a customer sees it: the page paints the brand before any script arrives, and a
// signed-in return visit shows the home tab from the stored document without waiting for the
// server.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

describe('start-up', () => {
  it('the page paints the brand and a loading state before its scripts arrive', async () => {
    const page = e.page;
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\/assets\/user-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(e.server.appUrl, { waitUntil: 'commit' });
    await page.waitForSelector('.boot[aria-busy="true"]', { timeout: 5000 });
    expect(await page.locator('.boot-title').textContent()).toBe('Tivamo健康');
    release();
    await page.waitForSelector('.login-screen');
    expect(await page.locator('.boot').count()).toBe(0);
    await page.unroute(/\/assets\/user-[^/]+\.js$/);
  });

  it('a signed-in return visit shows the home tab from the stored document while the server has not answered', async () => {
    const page = e.page;
    await openApp(e);
    await register(page, { phone: newPhoneNumber(), password: 'secret1', name: '回访' });
    await expectSignedIn(page);
    await page.waitForSelector('.home-banner');
    await page.waitForTimeout(500); // the document is written to the device's store
    const held: Route[] = [];
    await page.route(/\/api\/hq/, (route: Route) => {
      held.push(route);
    });
    await page.reload();
    await page.waitForSelector('.app[data-phase="signedIn"] .home-banner', { timeout: 10_000 });
    // The pull was asked for after the first screen and is still unanswered.
    await page.waitForTimeout(300);
    expect(held.length).toBeGreaterThan(0);
    await page.unroute(/\/api\/hq/);
    for (const r of held) await r.continue().catch(() => {});
    expect(e.problems).toEqual([]);
  });
});
