// A sign-in the server refuses for too many attempts says so, with the server's text; a
// wrong password still says 手机号或密码错误.
import { describe, it } from 'vitest';
import { expectToast, newPhoneNumber, openApp, signIn, useE2E } from './harness.ts';

const e = useE2E();

describe('sign-in refusals', () => {
  it.each([
    [429, { ok: false, error: '尝试次数过多，请 3 分钟后再试' }, '尝试次数过多，请 3 分钟后再试'],
    [429, { ok: false }, '尝试次数过多，请 15 分钟后再试'],
    [401, { ok: false, error: '手机号或密码错误' }, '手机号或密码错误'],
  ])('HTTP %s %j shows %s', async (status, body, toast) => {
    await e.page.route('**/api/user/login', (route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
    );
    await openApp(e);
    await signIn(e.page, newPhoneNumber(), 'wrong-pass');
    await expectToast(e.page, toast);
  });
});
