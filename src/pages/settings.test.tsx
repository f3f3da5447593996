// @vitest-environment jsdom
// Settings on the mounted app without a server: the password checked and changed on the
// device, the personal data sheet, switching account declined, the customer-service sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../data/password.ts';
import { loadHQ, setHQ } from '../data/store.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { goPage } from '../shell/nav.ts';
import { currentUser, loadUserAccount, saveUserAccount, setCurrentUser } from '../shell/session.ts';
import { isSheetOpen } from '../shell/sheet.tsx';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { changePwd, openCustomerService, openSetting, saveProfile, switchAccount } from './settings.tsx';

/**
 * Shared by account(), which files the test customer under this phone, and storedHash(), which
 * finds the row by it again.
 */
const PHONE = '13900000077';
/**
 * A zero-delay timer lets the rendering queued by opening a sheet finish first; without the wait
 * the fields would not be in the document yet.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));
const $ = (sel: string) => document.querySelector(sel) as HTMLInputElement | null;

/**
 * Puts one customer in the three places the settings work with: the document's user list, the
 * signed-in user and the account saved on the device. Without an argument the row carries no
 * password property at all, which is a case of its own for changePwd.
 */
function account(password?: string) {
  setHQ((doc) => {
    // Dropping earlier rows with this phone before adding one keeps the phone unique however often
    // account() runs.
    doc.hq.users = doc.hq.users.filter((u) => u.phone !== PHONE);
    doc.hq.users.unshift({
      id: 'U77',
      phone: PHONE,
      name: '老王',
      address: '一号楼',
      avatar: '😀',
      ...(password ? { password } : {}),
    } as never);
  });
  const me = { id: 'U77', phone: PHONE, name: '老王', address: '一号楼', avatar: '😀' } as never;
  setCurrentUser(me);
  saveUserAccount(me);
}

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => unmountApp());

/**
 * Calls changePwd directly instead of clicking the button, so the await covers the hashing and the
 * toast can be read right after. The confirmation defaults to the new password.
 */
async function typePassword(old: string, next: string, confirm = next) {
  openSetting('security');
  await paint();
  // Setting the value is enough, with no input event, because the form is uncontrolled and
  // changePwd reads the elements when it runs.
  ($('#pwd-old') as HTMLInputElement).value = old;
  ($('#pwd-new') as HTMLInputElement).value = next;
  ($('#pwd-confirm') as HTMLInputElement).value = confirm;
  await changePwd();
}

/**
 * Reads the document anew on each call, so it shows the hash as it is after the latest write.
 */
const storedHash = () => loadHQ().hq.users.find((u) => u.phone === PHONE)?.password;

describe('password on the device', () => {
  it('checks the old password against the stored hash, then stores a new hash', async () => {
    account(await hashPassword('old-pass-1'));
    mountSignedInApp();
    // The new password is acceptable here, so the refusal can only come from the comparison with
    // the stored hash.
    await typePassword('wrong-one', 'new-pass-1');
    expect(toastState().text).toBe('原密码不正确');
    expect(await verifyPassword('old-pass-1', storedHash())).toBe(true);
    // The blanks around the new password are cut off before hashing, so the hash must match
    // "new-pass-1" without them.
    await typePassword('old-pass-1', ' new-pass-1 ');
    expect(toastState().text).toBe('密码修改成功，下次登录请使用新密码');
    expect(isSheetOpen()).toBe(false);
    expect(await verifyPassword('new-pass-1', storedHash())).toBe(true);
  });

  it('an account without a stored password takes any old password; five characters and a blank are refused', async () => {
    account();
    mountSignedInApp();
    // Six characters as typed, but five once trimmed, which is one short of the minimum. The sheet
    // stays open for another try.
    await typePassword('', '12345 ');
    expect(toastState().text).toBe('新密码至少 6 位');
    expect(isSheetOpen()).toBe(true);
    await typePassword('anything', '654321');
    expect(toastState().text).toBe('密码修改成功，下次登录请使用新密码');
    expect(await verifyPassword('654321', storedHash())).toBe(true);
  });

  it('says so when the account is not in the document', async () => {
    // No row in the document has this phone. The new password is six characters long, so the
    // length rule passes and the account lookup is reached.
    setCurrentUser({ id: 'X', phone: '13900000099', name: 'x' } as never);
    mountSignedInApp();
    await typePassword('a', '123456');
    expect(toastState().text).toBe('未找到账号记录');
  });
});

describe('personal data', () => {
  it('keeps the old name for an empty field and clears the address', async () => {
    account();
    mountSignedInApp();
    openSetting('profile');
    await paint();
    expect($('#set-avatar')?.value).toBe('😀');
    // A single blank counts as an empty name and keeps the old one, while an empty address is a
    // valid change.
    ($('#set-name') as HTMLInputElement).value = ' ';
    ($('#set-address') as HTMLInputElement).value = '';
    saveProfile();
    expect(toastState().text).toBe('资料已保存');
    expect(currentUser()).toMatchObject({ name: '老王', address: '' });
    expect(loadUserAccount()).toMatchObject({ name: '老王', address: '' });
    expect(loadHQ().hq.users.find((u) => u.phone === PHONE)).toMatchObject({ name: '老王', address: '' });
  });
});

describe('switching account', () => {
  it('declining the second question leaves the customer signed in', async () => {
    account();
    mountSignedInApp();
    // Not awaited yet: the promise settles only after both questions are answered below, so
    // waiting here would block the test.
    const done = switchAccount();
    await vi.waitFor(() =>
      expect(document.querySelector('.dialog-msg')?.textContent).toBe('切换到其他账号？当前账号将退出登录'),
    );
    (document.querySelector('.dialog-btn.primary') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('.dialog-msg')?.textContent).toBe('确认退出登录？'));
    (document.querySelector('.dialog-btn:not(.primary)') as HTMLButtonElement).click();
    await done;
    expect(loadUserAccount()?.phone).toBe(PHONE);
  });
});

describe('customer service', () => {
  it('shows the head office contacts as text, "暂无" when unset', async () => {
    account();
    setHQ((doc) => {
      // The markup must come out as plain characters, which is why the sheet is also searched for
      // a real b element.
      doc.hq.servicePhone = '<b>400</b>';
      delete doc.hq.serviceWechat;
    });
    mountSignedInApp();
    openCustomerService();
    await paint();
    const sheet = document.querySelector('.sheet.open') as HTMLElement;
    expect(sheet.textContent).toContain('📞 客服电话：<b>400</b>');
    expect(sheet.textContent).toContain('💬 客服微信：暂无');
    expect(sheet.querySelector('b')).toBeNull();
  });
});

describe('help centre', () => {
  it('shows the head office hotline grouped 3-3-4 and dials it without hyphens', async () => {
    account();
    setHQ((doc) => {
      doc.hq.serviceHotline = '400-123-4567';
    });
    mountSignedInApp();
    goPage('help');
    await vi.waitFor(() => expect(document.querySelector('[data-testid="hotline"]')).not.toBeNull());
    expect(document.querySelector('.svc-contact')?.textContent).toContain(
      '服务时间 08:00-22:00 ｜ 热线 400-123-4567',
    );
    const dialled: string[] = [];
    // The stub records the link's address instead of following it. It is a plain function, not an
    // arrow, because it needs the clicked anchor as its this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      dialled.push(this.href);
    });
    [...document.querySelectorAll('button')].find((b) => b.textContent === '📞 拨打客服电话')?.click();
    // Restored before the assertion, so a failing expectation cannot leave the prototype patched
    // for later tests.
    click.mockRestore();
    expect(dialled).toEqual(['tel:4001234567']);
  });
});
