// Pull-to-refresh on a tab page runs the immediate refresh: a change the merchant made shows
// without waiting for the next tick.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

async function pull(page: Page, distance: number): Promise<void> {
  await page.evaluate((d) => {
    const el = document.querySelector('.pull-refresh') as HTMLElement;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200)], bubbles: true }));
    for (let y = 200; y <= 200 + d; y += 20) {
      el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(y)], bubbles: true }));
    }
    el.dispatchEvent(
      new TouchEvent('touchend', { touches: [], changedTouches: [touch(200 + d)], bubbles: true }),
    );
  }, distance);
}

describe('pull to refresh', () => {
  it('a short pull does nothing; a long one pulls at once', async () => {
    const page = e.page;
    await openApp(e);
    await register(page, {
      phone: newPhoneNumber(),
      password: 'secret1',
      name: '刷新',
      address: '科技园1号',
    });
    await expectSignedIn(page);
    await page.waitForSelector('.home');
    let pulls = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/hq')) pulls++;
    });
    // Let the first tick pass, so a pull seen afterwards is the gesture's.
    await page.waitForTimeout(3500);
    const before = pulls;
    await pull(page, 60);
    await page.waitForTimeout(300);
    expect(pulls).toBe(before);
    await pull(page, 200);
    await expect.poll(() => pulls).toBeGreaterThan(before);
  });
});
