// Recharges against the real server and its sandbox cashier: the confirmation sheet, the
// credit shown at once, the server's figure after the refresh (never counted twice), the
// records list, a custom amount typed on the keypad, and the keypad's rules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectSignedIn,
  expectToast,
  newPhoneNumber,
  openApp,
  register,
  toastsDuring,
  useE2E,
} from './harness.ts';

const e = useE2E();

async function signedUp(): Promise<string> {
  const phone = newPhoneNumber();
  await openApp(e);
  await register(e.page, { phone, password: '123456', name: '充值用户' });
  await expectSignedIn(e.page);
  return phone;
}

async function openRecharge(page: Page): Promise<void> {
  await page.locator('.home-money-half', { hasText: '账户余额' }).tap();
  await page.waitForSelector('.recharge .rech-plan');
}

const balanceText = (page: Page) => page.locator('[data-testid="rech-balance"]').textContent();

/** Confirms in the app's sheet and pays in the cashier window it opens. */
async function payAtCashier(page: Page): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await page.locator('.confirm-sheet').getByRole('button', { name: '确认支付' }).tap();
  const cashier = await popup;
  await cashier.waitForURL(/\/api\/pay\/cashier/);
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await cashier.waitForLoadState();
  await cashier.close();
}

describe('recharge', () => {
  it('200 with Alipay: the sheet, +215 at once, the server’s figure after the refresh, the records', async () => {
    const phone = await signedUp();
    const page = e.page;
    await openRecharge(page);
    expect(await balanceText(page)).toBe('¥0');

    // Without a choice, on a freshly opened screen.
    expect(await toastsDuring(page, () => page.getByRole('button', { name: '立即充值' }).tap())).toEqual([
      '请选择充值金额',
    ]);
    await page.locator('.rech-plan', { hasText: '¥200' }).tap();
    await page.getByRole('button', { name: '立即充值' }).tap();
    expect(await page.locator('.confirm-msg').textContent()).toBe(
      '确认通过支付宝支付充值 ¥200（赠送 ¥15，到账 ¥215.00）？',
    );

    // Hold the account answers back, so the credit shown before the server's figure can be
    // seen; meanwhile a commission of 5 reaches the server's account.
    let holdInfo = true;
    await page.route('**/api/user/info**', async (route) => {
      while (holdInfo) await new Promise((r) => setTimeout(r, 100));
      await route.continue();
    });
    await payAtCashier(page);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="rech-balance"]')?.textContent === '¥215',
      null,
      { timeout: 10_000 },
    );
    expect((await e.headOffice.user(phone))?.balance).toBe(215);
    await e.headOffice.change((doc) => {
      const u = doc.hq.users.find((x: { phone: string }) => x.phone === phone);
      u.balance = 220;
    });
    holdInfo = false;
    await expectToast(page, '充值成功！到账 ¥215.00，当前余额 ¥220', 10_000);

    // The records list shows the booking; the screen closes 1200 ms later.
    await page.waitForSelector('.rech-record');
    expect(await page.locator('.rech-record-amount').first().textContent()).toBe('¥200 +送15');
    expect(await page.locator('.rech-record-status').first().textContent()).toBe('成功');
    await page.waitForSelector('.home [data-testid="home-balance"]');
    expect(await page.locator('[data-testid="home-balance"]').textContent()).toBe('¥220');

    // Later pushes and refreshes never count it twice.
    await page.waitForTimeout(4000);
    expect((await e.headOffice.user(phone))?.balance).toBe(220);
    expect(await page.locator('[data-testid="home-balance"]').textContent()).toBe('¥220');
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('pelagon_user_account'))) ?? '{}',
    );
    expect(stored.balance).toBe(220);
    expect(e.problems).toEqual([]);
  });

  it('a custom amount of 88 typed on the keypad credits 88 once, also with a second tab open', async () => {
    const phone = await signedUp();
    const page = e.page;
    await openRecharge(page);
    await page.locator('.rech-custom').tap();
    for (const k of ['0', '0', '8', '8']) await page.locator('.rech-kb-key', { hasText: k }).first().tap();
    expect(await page.locator('[data-testid="rech-kb-value"]').textContent()).toBe('¥ 88');
    await page.locator('.rech-kb').getByRole('button', { name: '确定' }).tap();
    expect(await page.locator('.rech-kb').count()).toBe(0);
    expect(await page.locator('[data-testid="rech-custom-value"]').textContent()).toBe('¥88');
    // A second tab of the same app, on the home tab.
    const second = await page.context().newPage();
    await second.goto(e.server.appUrl);
    await second.waitForSelector('.home [data-testid="home-balance"]');
    expect(await second.locator('[data-testid="home-balance"]').textContent()).toBe('¥0');

    await page.getByRole('button', { name: '立即充值' }).tap();
    expect(await page.locator('.confirm-msg').textContent()).toBe('确认通过支付宝支付充值 ¥88？');
    // Toasts are recorded from before the payment: on a busy machine the cashier window may
    // take longer to close than the toast stays up.
    await toastsDuring(page, () => payAtCashier(page), 0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), {
        timeout: 10_000,
      })
      .toContain('充值成功！到账 ¥88.00，当前余额 ¥88');
    expect((await e.headOffice.user(phone))?.balance).toBe(88);

    // The other tab takes the server's figure with its refresh; neither tab counts it again.
    await second.waitForFunction(
      () => document.querySelector('[data-testid="home-balance"]')?.textContent === '¥88',
      null,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(3000);
    expect((await e.headOffice.user(phone))?.balance).toBe(88);
    expect(await second.locator('[data-testid="home-balance"]').textContent()).toBe('¥88');
    await second.close();
  });

  it('keypad rules: a point first gives "0.", one point, nine digits at most, "0." refused', async () => {
    await signedUp();
    const page = e.page;
    await openRecharge(page);
    const value = () => page.locator('[data-testid="rech-kb-value"]').textContent();
    const key = (k: string) =>
      k === 'del'
        ? page.getByRole('button', { name: '删除' }).tap()
        : page.locator('.rech-kb-key', { hasText: k }).first().tap();
    await page.locator('.rech-custom').tap();
    expect(await value()).toBe('¥ 0');
    await key('.');
    expect(await value()).toBe('¥ 0.');
    expect(
      await toastsDuring(page, () => page.locator('.rech-kb').getByRole('button', { name: '确定' }).tap()),
    ).toEqual(['请输入有效的充值金额']);
    expect(await page.locator('.rech-kb').count()).toBe(1);
    await key('del');
    await key('del');
    for (const k of ['1', '2', '3', '.', '4', '5', '.', '6', '7', '8', '9', '1', '2']) await key(k);
    expect(await value()).toBe('¥ 123.456789');
    // Closing keeps the value; the mask closes too.
    await page.locator('.rech-kb').getByRole('button', { name: '取消' }).tap();
    await page.locator('.rech-custom').tap();
    expect(await value()).toBe('¥ 123.456789');
    await page.locator('.rech-kb-mask').click({ position: { x: 20, y: 20 } });
    expect(await page.locator('.rech-kb').count()).toBe(0);
    expect(await page.locator('[data-testid="rech-custom-value"]').textContent()).toBe('点击输入金额');

    // WeChat is off under the seed configuration: its button is disabled.
    expect(await page.getByRole('button', { name: '💚 微信（待认证）' }).isDisabled()).toBe(true);
    expect(await page.locator('.rech-pay-note').textContent()).toBe('微信支付待公众号认证后由总部开启');
  });
});
