// The truth about the network: the sync state on the tab pages and the offline banner.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

/**
 * One phone goes online, offline and online again, and the badge and the banner must follow each
 * change.
 */
const e = useE2E();

describe('sync state', () => {
  it('says 已同步 online, shows the banner and 离线 while offline, and recovers', async () => {
    const page = e.page;
    await openApp(e);
    await register(page, {
      phone: newPhoneNumber(),
      password: 'secret1',
      name: '同步',
      address: '科技园1号',
    });
    await expectSignedIn(page);
    const badge = page.locator('.sync-badge');
    await expect.poll(() => badge.textContent()).toBe('已同步');
    expect(await page.locator('.offline-banner').count()).toBe(0);

    // Cuts the network for the whole browser context without reloading, so the running page has to
    // notice it.
    await e.context.setOffline(true);
    await page.waitForSelector('.offline-banner');
    // Only the start is matched, so further text may follow.
    await expect.poll(() => badge.textContent()).toMatch(/^离线/);

    await e.context.setOffline(false);
    await page.waitForSelector('.offline-banner', { state: 'detached' });
    // The banner leaving does not prove a finished sync, so the badge gets its own, longer wait.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('已同步');
  });
});
