// Registration, sign-in, the session across reloads, sign-out and referral capture, against
// the real server.
import { describe, expect, it } from 'vitest';
import {
  expectSignedIn,
  expectToast,
  newPhone,
  newPhoneNumber,
  openApp,
  openAsCustomer,
  register,
  registerCustomer,
  signIn,
  storedKey,
  toastsDuring,
  useE2E,
} from './harness.ts';

/**
 * The tests below share this environment and reach the server, browser page and head office
 * through it. They make their own phone numbers, so an account left by one test cannot collide
 * with the next.
 */
const e = useE2E();

describe('server mode', () => {
  it('opens straight into the app for a customer signed in earlier on this phone', async () => {
    // The customer is created directly on the server, so no form is filled in before the app
    // opens.
    const c = await registerCustomer(e.server, { name: '周七' });
    await openAsCustomer(e, c);
    expect(await e.page.locator('.tab.active').getAttribute('data-tab')).toBe('home');
    expect(await storedKey(e.page, 'pelagon_shop_id')).toBe(c.user.shopId);
  });

  it('refuses registrations in order, then registers on the server with a hashed password', async () => {
    await openApp(e);
    const page = e.page;
    // The brand name comes from the head office document. The title check therefore follows
    // whatever brand is configured, and uses the fixed title only when the brand is missing or
    // empty.
    const brand = (await e.headOffice.pull()).hq.hq?.brandName;
    expect(await page.locator('.login-title').textContent()).toBe(
      brand ? `${brand} · TIVAMO Health` : 'Tivamo健康',
    );
    expect(await page.locator('.login-sub').textContent()).toBe('手机号登录 ｜ 关联附近门店 · 配送到家');
    const phone = newPhoneNumber();
    // The first phone has only 10 digits and the second has 11 but starts with 2. The later rows
    // use a well-formed number, so the toast can be tied to the one field left wrong.
    const cases: [Parameters<typeof register>[1], string][] = [
      [{ phone: '1380013800', password: '123456' }, '请输入正确的手机号'],
      [{ phone: '23800138000', password: '123456' }, '请输入正确的手机号'],
      [{ phone, password: '12345' }, '密码至少 6 位'],
      [{ phone, password: '123456', confirm: '654321' }, '两次密码不一致'],
      [{ phone, password: '123456', shopId: '' }, '请选择关联的水站店铺'],
    ];
    for (const [form, message] of cases) {
      await register(page, form);
      await expectToast(page, message);
    }
    // Three of the refused forms carried this number, so finding no user shows that they were
    // stopped before an account was created.
    expect(await e.headOffice.user(phone)).toBeUndefined();

    // The shop choice lists active shops as "name（region）".
    const options = await page.locator('#reg-shop option').allTextContents();
    // The first option is only a prompt. At least one real shop must follow it, with a non-empty
    // name and region around full-width brackets.
    expect(options[0]).toBe('— 请选择关联的水站店铺 —');
    expect(options.length).toBeGreaterThan(1);
    expect(options[1]).toMatch(/^.+（.+）$/);

    // The spaces around the phone must be trimmed, because the lookups below use the bare number.
    // The markup in the name must come back as literal text, both in the toast and in the stored
    // record.
    await register(page, { phone: `  ${phone} `, password: 'secret 1', name: '<b>张三</b>' });
    await expectToast(page, '欢迎，<b>张三</b>');
    await expectSignedIn(page);
    expect(await page.locator('.login-screen').count()).toBe(0);

    const stored = await e.headOffice.user(phone);
    expect(stored?.name).toBe('<b>张三</b>');
    expect(String(stored?.password)).not.toContain('secret');
    // A missing key is parsed as an empty object, so the failure shows up as a phone mismatch. The
    // device's copy of the account must not carry a password field in any form.
    const copy = JSON.parse((await storedKey(page, 'pelagon_user_account')) ?? '{}');
    expect(copy.phone).toBe(phone);
    expect(copy).not.toHaveProperty('password');
    expect(await storedKey(page, 'pelagon_last_user')).toBe(phone);
    expect(await storedKey(page, 'pelagon_shop_id')).toBe(stored?.shopId);
    expect(e.problems).toEqual([]);
  });

  it('a phone the server already has is refused with the server’s message and nothing local', async () => {
    const phone = newPhoneNumber();
    await openApp(e);
    await register(e.page, { phone, password: '123456' });
    await expectSignedIn(e.page);

    // A second phone with its own storage is needed because the first one is already signed in. It
    // is closed in the finally block, so a failed check does not leave it open.
    const other = await newPhone(e.browser);
    try {
      const page = await other.newPage();
      await page.goto(e.server.appUrl);
      await page.waitForSelector('.login-screen');
      // The toasts are collected while the form is being submitted, so a welcome followed by an
      // error would also be caught. The wording is left open apart from not being a greeting.
      const toasts = await toastsDuring(page, () => register(page, { phone, password: '654321' }), 800);
      expect(toasts.length).toBe(1);
      expect(toasts[0]).not.toMatch(/^欢迎/);
      expect(await page.locator('.tabbar').count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('signs in with the server: refusals, a wrong password, then the right one; the session survives a reload', async () => {
    const phone = newPhoneNumber();
    await openApp(e);
    await register(e.page, { phone, password: 'abc123', name: '李四' });
    await expectSignedIn(e.page);

    // A fresh phone (no stored copy) signs in.
    await e.page.evaluate(() => localStorage.removeItem('pelagon_user_account'));
    // Only the account key was removed, so other stored keys stay. The app must show the sign-in
    // screen without the account copy and still know the last number.
    await openApp(e);
    const page = e.page;
    await page.waitForSelector('.login-screen');
    // The last phone is prefilled.
    expect(await page.inputValue('#login-phone')).toBe(phone);

    await signIn(page, '12345', 'abc123');
    await expectToast(page, '请输入正确的手机号');
    await signIn(page, phone, '');
    await expectToast(page, '请输入密码');
    // This is the right password plus one character, so a comparison of only the first characters
    // would wrongly let it through.
    await signIn(page, phone, 'abc1234');
    await expectToast(page, '手机号或密码错误');
    expect(await page.locator('.tabbar').count()).toBe(0);

    // The phone again carries spaces that must be trimmed, while the password is given exactly as
    // registered.
    await signIn(page, ` ${phone} `, 'abc123');
    await expectToast(page, '欢迎，李四');
    await expectSignedIn(page);

    // Nothing is entered after the reload, so the signed-in state has to come from what the
    // browser kept.
    await page.reload();
    await expectSignedIn(page);
    expect(await page.locator('.login-screen').count()).toBe(0);
    expect(await page.locator('.tab.active').textContent()).toContain('首页');
  });

  it('signs out after the confirmation: "取消" keeps the session, "确定" shows the sign-in screen again', async () => {
    const phone = newPhoneNumber();
    await openApp(e);
    await register(e.page, { phone, password: '123456' });
    await expectSignedIn(e.page);
    const page = e.page;

    await page.locator('.tab[data-tab="mine"]').tap();
    await page.getByRole('button', { name: /退出登录/ }).tap();
    expect(await page.locator('.dialog-msg').textContent()).toBe('确认退出登录？');
    await page.getByRole('button', { name: '取消' }).tap();
    // Cancelling must leave both the stored account and the visible app untouched.
    expect(await storedKey(page, 'pelagon_user_account')).not.toBeNull();
    await expectSignedIn(page);

    // The session lives in an HttpOnly cookie: the page's scripts never see it, reloads keep it.
    const cookie = (await e.context.cookies(`${e.server.url}/api/`)).find(
      (c) => c.name === 'pelagon_session',
    );
    // The path limits the cookie to API requests, which is why the lookup above asks for a URL
    // under /api/ and not for the app's address.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('pelagon_session');
    await page.reload();
    await expectSignedIn(page);
    // The request is sent from the test process with the captured cookie value. The same session
    // can thus be tried again after the browser has signed out, whatever the browser then does
    // with its cookie.
    const asked = () =>
      fetch(`${e.server.url}/api/user/info`, { headers: { cookie: `pelagon_session=${cookie?.value}` } });
    // The 200 here gives the later 401 its meaning: the same value worked before signing out.
    expect((await asked()).status).toBe(200);

    await page.locator('.tab[data-tab="mine"]').tap();
    await page.getByRole('button', { name: /退出登录/ }).tap();
    // The wait for the load event starts together with the tap, because signing out reloads the
    // page and a later wait could miss it.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '确定' }).tap()]);
    await page.waitForSelector('.login-screen');
    expect(await storedKey(page, 'pelagon_user_account')).toBeNull();
    // Signing out drops the account copy but keeps the last number for the next sign-in.
    expect(await page.inputValue('#login-phone')).toBe(phone);
    // The server session has ended with it.
    const after = await asked();
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({ ok: false, error: '请先登录' });
  });

  it("a customer's record put into the stored account without a session does not open the app", async () => {
    const victim = await registerCustomer(e.server, { name: '受害人' });
    // Anonymous callers get no account record.
    const anonymous = await fetch(`${e.server.url}/api/user/info?phone=${victim.phone}`);
    expect(anonymous.status).toBe(401);
    // An init script runs again on each navigation. The sessionStorage flag limits the planting to
    // once per tab, so a reload by the app does not restore the copy after it was removed, and the
    // null check below holds.
    await e.context.addInitScript((copy: string) => {
      if (sessionStorage.getItem('forged')) return;
      sessionStorage.setItem('forged', '1');
      localStorage.setItem('pelagon_user_account', copy);
    }, JSON.stringify(victim.user));
    await e.page.goto(e.server.appUrl);
    await e.page.waitForSelector('.login-screen');
    await expectToast(e.page, '登录已失效，请重新登录');
    expect(await storedKey(e.page, 'pelagon_user_account')).toBeNull();
    expect(await e.page.locator('.tabbar').count()).toBe(0);
  });

  it('captures a referrer from ?ref= and registers with it; malformed or own numbers are not stored', async () => {
    // The referrer is a registered customer (the server drops unknown referrers).
    const referrer = newPhoneNumber();
    await openApp(e);
    await register(e.page, { phone: referrer, password: '123456' });
    await expectSignedIn(e.page);
    await e.page.evaluate(() => localStorage.removeItem('pelagon_user_account'));

    await openApp(e, '?ref=1380013800');
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBeNull();
    // This value has 11 characters but ends in a letter, so checking the length alone would accept
    // it.
    await openApp(e, '?ref=1380013800a');
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBeNull();
    await openApp(e, `?ref=${referrer}`);
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBe(referrer);

    const phone = newPhoneNumber();
    await register(e.page, { phone, password: '123456' });
    await expectSignedIn(e.page);
    // The number taken from the link must reach the server's account record, not just the device's
    // storage.
    expect((await e.headOffice.user(phone))?.refBy).toBe(referrer);
    // The stored referrer stays in place.
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBe(referrer);

    // Opening one's own link stores nothing new.
    await e.page.evaluate(() => localStorage.removeItem('pelagon_ref_by'));
    // The key was cleared just before, so a null afterwards shows that the signed-in customer's
    // own number was not written.
    await openApp(e, `?ref=${phone}`);
    expect(await storedKey(e.page, 'pelagon_ref_by')).toBeNull();
  });

  it('registering with a stored referrer equal to the own phone registers without a referrer', async () => {
    const phone = newPhoneNumber();
    // The number is not registered yet when the link is opened, so the app cannot recognise it as
    // the visitor's own until the form is submitted.
    await openApp(e, `?ref=${phone}`);
    await register(e.page, { phone, password: '123456' });
    await expectSignedIn(e.page);
    // A missing field and an empty one both count as having no referrer.
    expect((await e.headOffice.user(phone))?.refBy ?? '').toBe('');
  });
});
