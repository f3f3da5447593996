// The phone's back button walks back through what the customer saw: the recharge keypad
// closes before its screen, sub-screens close, tab switches are undone, and only the first
// screen leaves the app.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

describe('back button', () => {
  it('keypad, screen, tabs, then the first screen', async () => {
    const page = e.page;
    await openApp(e);
    await register(page, {
      phone: newPhoneNumber(),
      password: 'secret1',
      name: '返回',
      address: '科技园1号',
    });
    await expectSignedIn(page);
    await page.waitForSelector('.home');
    const tab = (label: string) => page.locator('.tabbar').getByText(label, { exact: true });
    const activeTab = () => page.locator('.tabbar .tab.active .tab-label').textContent();

    await tab('商城').tap();
    await expect.poll(activeTab).toBe('商城');
    await tab('订单').tap();
    await expect.poll(activeTab).toBe('订单');
    await tab('首页').tap();
    await page.locator('.home-money-half').first().tap();
    await page.waitForSelector('.navbar-back');
    await page.getByRole('button', { name: /自定义/ }).tap();
    await page.waitForSelector('.rech-kb');

    await page.goBack();
    await page.waitForSelector('.rech-kb', { state: 'detached' });
    expect(await page.locator('.navbar-back').count()).toBe(1);
    await page.goBack();
    await page.waitForSelector('.navbar-back', { state: 'detached' });
    await expect.poll(activeTab).toBe('首页');
    await page.goBack();
    await expect.poll(activeTab).toBe('订单');
    await page.goBack();
    await expect.poll(activeTab).toBe('商城');
    await page.goBack();
    await expect.poll(activeTab).toBe('首页');
    // The first screen: one more back would leave the app.
    expect(await page.evaluate(() => history.state)).toEqual({ brv: 0 });
  });
});
