// Settings and the franchise form against the real server: the font scale
// across a restart, clearing the cache (session and shop kept, device settings gone), the
// password checked and changed by the server, feedback, and a franchise application refused
// or stored.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Customer,
  expectSignedIn,
  expectToast,
  openAsCustomer,
  registerCustomer,
  signIn,
  storedKey,
  useE2E,
} from './harness.ts';

const e = useE2E();

/**
 * Playwright matches a button name by substring, so several buttons may answer to "设置"; first()
 * keeps the tap from failing on more than one match. The wait makes the settings rows available to
 * openRow.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).first().tap();
  await page.waitForSelector('.svc-settings');
}

/**
 * Needs openSettings to have run. The row is found by contained text and tap() is strict, so the
 * title must fit exactly one row. Waiting for the open sheet matters because evaluateAll in the
 * notification test does not wait by itself.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.locator('.svc-settings .cell', { hasText: title }).tap();
  await page.waitForSelector('.sheet.open .svc-sheet');
}

/**
 * The browser reports the computed size in pixels whatever unit the style uses: 16px is the
 * default checked after clearing the cache, and 19.2px is 1.2 times that.
 */
const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

/**
 * Registers a new customer per call, so a password, a feedback entry or an application from one
 * test cannot be mistaken for another's. The name given here comes back in the stored feedback
 * record.
 */
async function signedIn(): Promise<{ page: Page; customer: Customer }> {
  const customer = await registerCustomer(e.server, { name: '设置测试' });
  await openAsCustomer(e, customer);
  await e.page.waitForSelector('.home');
  return { page: e.page, customer };
}

describe('settings', () => {
  it('keeps the chosen font size across a restart and highlights it', async () => {
    const { page } = await signedIn();
    await openSettings(page);
    await openRow(page, '界面与显示');
    await page.getByRole('button', { name: '特大' }).tap();
    await expectToast(page, '字号已调整');
    expect(await rootFontSize(page)).toBe('19.2px');
    expect(await page.getByRole('button', { name: '特大' }).getAttribute('aria-pressed')).toBe('true');

    // A reload stands for the restart: the page's script state is lost and localStorage stays, so
    // the size read afterwards has to come from what was stored.
    await page.reload();
    await expectSignedIn(page);
    expect(await rootFontSize(page)).toBe('19.2px');
    await openSettings(page);
    await openRow(page, '界面与显示');
    expect(await page.getByRole('button', { name: '特大' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: '标准' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('stores each notification switch at once; a switch is on unless stored off', async () => {
    const { page } = await signedIn();
    await openSettings(page);
    await openRow(page, '通知');
    // A locator is looked up again at each use, so it still finds the switch if a tap redraws the
    // sheet.
    const promo = page.getByRole('switch', { name: '活动通知' });
    // Nothing has been stored for this new customer yet, so all three switches must show the
    // default, on.
    expect(
      await page.getByRole('switch').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true', 'true']);
    await promo.tap();
    expect(await storedKey(page, 'pelagon_notify_promo')).toBe('0');
    await promo.tap();
    expect(await storedKey(page, 'pelagon_notify_promo')).toBe('1');
    // The third tap leaves the switch off (on, off, on, off). Reopening the sheet must then show
    // the stored "0", not the default.
    await promo.tap();
    await page.locator('.sheet.open').getByRole('button', { name: '关闭' }).tap();
    await openRow(page, '通知');
    expect(await page.getByRole('switch', { name: '活动通知' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('switch', { name: '订单通知' }).getAttribute('aria-checked')).toBe('true');
  });

  it('clears the cache keeping the session, the shop and the referrer; device settings return to their defaults', async () => {
    const { page, customer } = await signedIn();
    // One key that must survive and two that must go, written straight to storage. The font scale
    // differs from the default, so the 16px at the end shows a real return.
    await page.evaluate(() => {
      localStorage.setItem('pelagon_ref_by', '13800000009');
      localStorage.setItem('pelagon_notify_promo', '0');
      localStorage.setItem('pelagon_font_scale', '1.1');
    });
    await openSettings(page);
    await openRow(page, '缓存清理');
    // The listener is set up before the tap. Started after the toast check, it could miss a quick
    // reload and wait until it timed out.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '🧹 立即清理' }).tap();
    await expectToast(page, '缓存已清理，即将刷新');
    await reloaded;
    await expectSignedIn(page);
    await page.waitForSelector('.home');
    // The fallback object turns a lost account into an undefined phone, so the test fails on a
    // plain comparison instead of an error from reading null.
    expect(JSON.parse((await storedKey(page, 'pelagon_user_account')) ?? '{}').phone).toBe(customer.phone);
    expect(await storedKey(page, 'pelagon_shop_id')).toBe(String(customer.user.shopId));
    expect(await storedKey(page, 'pelagon_ref_by')).toBe('13800000009');
    // Null means the key itself is gone; a key rewritten with its default value would fail here.
    expect(await storedKey(page, 'pelagon_notify_promo')).toBeNull();
    expect(await storedKey(page, 'pelagon_font_scale')).toBeNull();
    expect(await rootFontSize(page)).toBe('16px');
  });

  it('changes the password through the server, which checks the old one; the next sign-in needs the new one', async () => {
    const { page, customer } = await signedIn();
    await openSettings(page);
    await openRow(page, '账号安全');
    // The confirmation repeats the new password unless a third argument is given, so the mismatch
    // case is the one call that passes it.
    const fill = async (old: string, next: string, confirm = next) => {
      await page.fill('#pwd-old', old);
      await page.fill('#pwd-new', next);
      await page.fill('#pwd-confirm', confirm);
      await page.getByRole('button', { name: '修改密码' }).tap();
    };
    // Six characters counting the trailing space, yet refused as too short: the blank does not
    // count towards the minimum of six.
    await fill(customer.password, '12345 ');
    await expectToast(page, '新密码至少 6 位');
    await fill(customer.password, 'new-pass-1', 'new-pass-2');
    await expectToast(page, '两次新密码不一致');
    // The new password is long enough and confirmed, so the wrong old password is the one thing
    // left to refuse.
    await fill('not-my-password', 'new-pass-1');
    await expectToast(page, '原密码不正确');
    await fill(customer.password, 'new-pass-1');
    await expectToast(page, '密码修改成功，下次登录请使用新密码');

    // Signed out on this phone: the old password no longer opens the account, the new one does.
    await page.evaluate(() => localStorage.removeItem('pelagon_user_account'));
    await page.reload();
    await page.waitForSelector('#login-phone');
    await signIn(page, customer.phone, customer.password);
    await expectToast(page, '手机号或密码错误');
    await signIn(page, customer.phone, 'new-pass-1');
    await expectSignedIn(page);
  });

  it('writes feedback, refusing one of blanks only', async () => {
    const { page, customer } = await signedIn();
    await openSettings(page);
    await openRow(page, '帮助与反馈');
    // Three blanks are not an empty string, so this is refused only if the text is trimmed before
    // the check.
    await page.fill('#set-feedback', '   ');
    await page.getByRole('button', { name: '提交反馈' }).tap();
    await expectToast(page, '请填写反馈内容');
    await page.fill('#set-feedback', '  送水很快  ');
    await page.getByRole('button', { name: '提交反馈' }).tap();
    await expectToast(page, '反馈已提交，感谢您的意见！');
    // Each attempt pulls the head office document afresh, and until the record is there find()
    // gives undefined and the poll tries again. The content is expected without the blanks typed
    // around it.
    await expect
      .poll(async () =>
        (await e.headOffice.pull()).hq.hq.feedback?.find((f: { user: string }) => f.user === customer.phone),
      )
      .toMatchObject({ content: '送水很快', name: '设置测试', reply: '' });
  });
});

describe('franchise application', () => {
  it('refuses the phone "1234", then stores the application as "待处理" from the customer', async () => {
    const { page, customer } = await signedIn();
    await page.locator('.home-entries [data-key="join"]').tap();
    await page.waitForSelector('#join-name');
    expect(await page.inputValue('#join-phone')).toBe(customer.phone);
    // The phone is already filled in from the account, so the empty name is what this first
    // attempt is refused for.
    await page.getByRole('button', { name: '提交加盟申请' }).tap();
    await expectToast(page, '请填写姓名');
    await page.fill('#join-name', ' 王五 ');
    await page.fill('#join-phone', '1234');
    await page.fill('#join-region', '成都彭州市');
    await page.getByRole('button', { name: '提交加盟申请' }).tap();
    await expectToast(page, '请填写正确的手机号');
    // A refusal must leave the form as typed, including the blanks around the name; they are gone
    // only in the stored record.
    expect(await page.inputValue('#join-name')).toBe(' 王五 ');

    // Different from the account's phone on purpose: the record is found by "from", the customer's
    // own number, while its "phone" must be the one typed here.
    await page.fill('#join-phone', '13912345678');
    await page.selectOption('#join-invest', '30-50万');
    await page.selectOption('#join-gender', '女');
    await page.getByRole('button', { name: '提交加盟申请' }).tap();
    await expectToast(page, '加盟申请已提交，总部将尽快联系您！');
    await page.waitForSelector('.home');
    await expect
      .poll(
        async () =>
          (await e.headOffice.pull()).hq.hq.franchiseApps?.find(
            (a: { from: string }) => a.from === customer.phone,
          ),
        {
          timeout: 5000,
        },
      )
      .toMatchObject({
        name: '王五',
        gender: '女',
        phone: '13912345678',
        invest: '30-50万',
        region: '成都彭州市',
        address: '',
        job: '',
        status: '待处理',
      });
  });
});
