// @vitest-environment jsdom
import * as crypto from 'node:crypto';
import { render as preactRender } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, nodeScryptImpl, setScryptImpl, verifyPassword } from '../data/password.ts';
import { HQ_KEY, loadHQ, loadHQCopy, saveHQLocal, setHQ, setSyncHook } from '../data/store.ts';
import type { UserAccount } from '../data/types.ts';
import { SESSION_TOKEN_KEY } from '../platform/credentials.ts';
import { platform, resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { applyUserLoginBrand, loginBrandTitle, resetDecor } from './decor.ts';
import { DialogHost } from './dialogs.tsx';
import { hooks } from './hooks.ts';
import { resetLiveRefresh } from './live-refresh.ts';
import { LoginScreen } from './login-screen.tsx';
import { resetNav } from './nav.ts';
import {
  changePasswordOnServer,
  currentUser,
  loadUserAccount,
  loginUserLocal,
  refreshMe,
  resetSession,
  saveUserAccount,
  sessionPhase,
  setCurrentUser,
  showUnbookedCredit,
  syncUserStore,
  updateCurrentUser,
} from './session.ts';
import {
  doUserLogin,
  doUserLogout,
  doUserRegister,
  FIELD,
  fillRegShops,
  SESSION_ENDED_TOAST,
  showRegPanel,
  signinState,
} from './signin.ts';
import { captureReferrer } from './startup.ts';
import { toastState } from './toast.ts';

/**
 * Rebuilt before each test. Through it a test plants or reads stored values (kv), answers requests
 * (fetchHandler) and looks at what was sent (requests).
 */
let tp: TestPlatform;
/**
 * Counts calls of the sync hook. Preparing data saves the document too and may raise it, so tests
 * that expect an exact number set it back to 0 after their setup.
 */
let pushes = 0;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Null means no server is configured, so the code under test works from the device alone. Tests
 * that need more than the address, such as confirmedRev or flushSync, assign the same global
 * themselves; the setServer(null) in afterEach clears those as well.
 */
function setServer(base: string | null): void {
  (globalThis as { PELAGON_API?: unknown }).PELAGON_API = base ? { API_BASE: base } : undefined;
}

/**
 * Sets the value property directly and fires no input event, so it only serves code that reads the
 * fields from the page. A select accepts only a value it has an option for, hence the shop list
 * must be rendered before regShop is filled. Fields not named keep what they held.
 */
function fill(values: Partial<Record<keyof typeof FIELD, string>>): void {
  for (const [k, v] of Object.entries(values)) {
    const el = document.getElementById(FIELD[k as keyof typeof FIELD]) as
      | HTMLInputElement
      | HTMLSelectElement;
    el.value = v as string;
  }
}

/**
 * Loads the list anew on each call, so an assertion after an action sees the current document and
 * not an array taken earlier. Tests change accounts through addUser, or through a copy that they
 * save back.
 */
function users(): readonly UserAccount[] {
  return loadHQ().hq.users as readonly UserAccount[];
}

function firstShop(): string {
  return Object.keys(loadHQ().franchisees)[0];
}

/**
 * The id defaults to the phone and the name to 老用户; the spread comes last, so a test can override
 * both. The record goes in front, which makes it users()[0] until another account is added. A
 * password given here is stored as it stands: pass a hash if the test signs in with it.
 */
function addUser(u: Partial<UserAccount>): void {
  setHQ((doc) => {
    doc.hq.users.unshift({ id: u.phone, name: '老用户', ...u } as UserAccount);
  });
}

// Runs ahead of the beforeEach blocks, so Node's scrypt is in place before the sign-in group
// hashes its first password.
beforeAll(() => {
  setScryptImpl(nodeScryptImpl(crypto));
});
afterAll(() => {
  setScryptImpl(null);
});

// The order matters: the platform comes first because the document is loaded from and saved to its
// storage, and the module state of navigation, session and decor is cleared before the screen
// renders. It ends on the registration panel, with the shop list that fill needs; the sign-in
// group switches back by itself.
beforeEach(() => {
  tp = installTestPlatform();
  // A document as pulled from a server (no seed marker), so saves push.
  const doc = loadHQCopy();
  delete doc.__seed;
  saveHQLocal(doc);
  pushes = 0;
  setSyncHook({ syncToBackend: () => pushes++ });
  setServer(null);
  resetNav();
  resetSession();
  resetDecor();
  document.body.innerHTML = '<div id="root"></div>';
  preactRender(<LoginScreen />, document.getElementById('root') as HTMLElement);
  signinState.panel = 'login';
  showRegPanel();
});

// The server address sits on globalThis and the hook in the store module, so both are cleared here
// by hand and cannot carry over into whatever runs next.
afterEach(() => {
  resetLiveRefresh();
  setSyncHook(null);
  setServer(null);
  resetPlatform();
});

describe('registration', () => {
  // A form that passes once a shop is added. Each refusal row below breaks one rule of it, so the
  // message can be traced to that rule.
  const ok = { regPhone: '13800000001', regPassword: '123456', regPassword2: '123456' };
  it.each([
    [{ ...ok, regPhone: '1380000000' }, '请输入正确的手机号'],
    [{ ...ok, regPhone: '23800000001' }, '请输入正确的手机号'],
    [{ ...ok, regPhone: '1380000000a' }, '请输入正确的手机号'],
    [{ ...ok, regPassword: '12345', regPassword2: '12345' }, '密码至少 6 位'],
    [{ ...ok, regPassword2: '1234567' }, '两次密码不一致'],
    [{ ...ok, regShop: '' }, '请选择关联的水站店铺'],
  ])('refuses %o with "%s" and changes nothing', async (form, message) => {
    // The row is spread after the shop, so the row with an empty regShop really clears the choice,
    // while the others keep a valid one.
    fill({ regShop: firstShop(), ...form });
    const before = users().length;
    await doUserRegister();
    expect(toastState().text).toBe(message);
    expect(users()).toHaveLength(before);
  });

  it('lists active shops as name（region）after the empty first entry', () => {
    fillRegShops();
    expect(signinState.shops[0]).toEqual({ value: '', text: '— 请选择关联的水站店铺 —' });
    // Without this check a list holding only the prompt would let the loop below pass with nothing
    // looked at.
    expect(signinState.shops.length).toBeGreaterThan(1);
    for (const s of signinState.shops.slice(1)) expect(s.text).toMatch(/^.+（.+）$/);
  });

  it('registers on the device: the new account in front, hashed, pushed, signed in', async () => {
    tp.kv.setItem('pelagon_ref_by', '13900000009');
    // Phone and address are padded to show that both are stored trimmed. No name is filled in, so
    // the account is named after the last four digits: 13800000001 gives 用户0001.
    fill({ ...ok, regPhone: ' 13800000001 ', regShop: firstShop(), regAddress: ' 阳光花园 ' });
    await doUserRegister();
    const u = users()[0];
    expect(u).toMatchObject({
      id: '13800000001',
      phone: '13800000001',
      name: '用户0001',
      shopId: firstShop(),
      address: '阳光花园',
      avatar: '🙂',
      level: '普通会员',
      points: 20,
      balance: 0,
      refBy: '13900000009',
    });
    expect(u.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The document holds a hash, so the password is checked through verifyPassword and not by
    // comparing text. The session and its stored copy must carry no password field at all, not
    // even the hash.
    expect(await verifyPassword('123456', u.password)).toBe(true);
    expect(pushes).toBeGreaterThan(0);
    expect(sessionPhase()).toBe('signedIn');
    expect(currentUser()).not.toHaveProperty('password');
    expect(JSON.parse(tp.kv.getItem('pelagon_user_account') ?? '{}')).not.toHaveProperty('password');
    expect(tp.kv.getItem('pelagon_last_user')).toBe('13800000001');
    expect(tp.kv.getItem('pelagon_shop_id')).toBe(firstShop());
    // Registering reads the referrer but leaves it in storage.
    expect(tp.kv.getItem('pelagon_ref_by')).toBe('13900000009');
    expect(toastState().text).toBe('欢迎，用户0001');
  });

  it('a stored referrer equal to the own phone registers with an empty refBy', async () => {
    tp.kv.setItem('pelagon_ref_by', '13800000001');
    fill({ ...ok, regShop: firstShop() });
    await doUserRegister();
    expect(users()[0].refBy).toBe('');
  });

  it('a phone already on the device is refused with "该手机号已注册"', async () => {
    // The stored password differs from the one in the form, so overwriting the account would
    // change the JSON compared below even though the number of users stayed the same.
    addUser({ phone: '13800000001', password: await hashPassword('old-pass') });
    const before = JSON.stringify(users());
    fill({ ...ok, regShop: firstShop() });
    await doUserRegister();
    expect(toastState().text).toBe('该手机号已注册');
    expect(JSON.stringify(users())).toBe(before);
  });

  it('with a server: a refusal is final and shows its error; a failed request registers on the device', async () => {
    setServer('http://srv');
    fill({ ...ok, regShop: firstShop() });
    // A JSON answer with ok false settles the matter: its text is shown and no account is made on
    // the device, although the form would pass there.
    tp.fetchHandler = () => json({ ok: false, error: '该手机号已被注册' }, 409);
    await doUserRegister();
    expect(toastState().text).toBe('该手机号已被注册');
    expect(users().some((u) => u.phone === '13800000001')).toBe(false);
    // The repeated password stays on the device, and optional fields left blank go out as empty
    // strings, not missing keys.
    expect(JSON.parse(String(tp.requests[0].init?.body))).toEqual({
      phone: '13800000001',
      password: '123456',
      name: '',
      address: '',
      shopId: firstShop(),
      refBy: '',
    });

    // Still a refusal although the status is 200: ok decides, and without an error text the
    // general message is shown.
    tp.fetchHandler = () => json({ ok: false });
    await doUserRegister();
    expect(toastState().text).toBe('注册失败');

    // A body that is not JSON counts as no answer, unlike the two refusals above, so the same form
    // now registers on the device.
    tp.fetchHandler = () => new Response('<html>502</html>', { status: 502 });
    await doUserRegister();
    expect(users()[0].phone).toBe('13800000001');
    expect(sessionPhase()).toBe('signedIn');
  });
});

describe('sign-in', () => {
  // Runs after the outer beforeEach, which has just rebuilt the document and chosen the
  // registration panel; the account and the panel set here therefore last into the test.
  beforeEach(async () => {
    signinState.panel = 'login';
    addUser({ phone: '13800000002', name: '李四', password: await hashPassword('pass 1') });
  });

  // The phone is trimmed but the password is taken exactly: "pass 1" works, while dropping its
  // inner space or padding it fails. An unknown phone gets the same message as a wrong password,
  // so the answer does not tell which of the two was wrong.
  it.each([
    [' 13800000002 ', 'pass 1', '欢迎，李四'],
    ['13800000002', 'pass1', '手机号或密码错误'],
    ['13800000002', ' pass 1 ', '手机号或密码错误'],
    ['13800000009', 'pass 1', '手机号或密码错误'],
    ['1380000000', 'pass 1', '请输入正确的手机号'],
    ['13800000002', '', '请输入密码'],
  ])('on the device: %s / "%s" → %s', async (phone, password, message) => {
    fill({ loginPhone: phone, loginPassword: password });
    await doUserLogin();
    expect(toastState().text).toBe(message);
    expect(sessionPhase() === 'signedIn').toBe(message.startsWith('欢迎'));
  });

  it('with a server: its refusal is final (the device is not asked); no answer lets the device decide', async () => {
    setServer('http://srv');
    fill({ loginPhone: '13800000002', loginPassword: 'pass 1' });
    // The form holds credentials the device would accept, so staying signed out proves the device
    // was not asked. The server's own text is not shown either; registration, by contrast, does
    // show it.
    tp.fetchHandler = () => json({ ok: false, error: '账号已锁定' }, 401);
    await doUserLogin();
    expect(toastState().text).toBe('手机号或密码错误');
    expect(sessionPhase()).not.toBe('signedIn');

    // A rejected request is no answer, so the same form, still filled, is now checked against the
    // device's account.
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    await doUserLogin();
    expect(toastState().text).toBe('欢迎，李四');
  });

  it('with a server: its user enters the app without its password field', async () => {
    setServer('http://srv');
    // The password field is dropped before the user reaches the session or its stored copy, while
    // a field the app may not know, such as vip, passes through unchanged.
    tp.fetchHandler = () =>
      json({ ok: true, user: { id: 'U9', phone: '13800000003', name: '王五', password: 'x', vip: 1 } });
    fill({ loginPhone: '13800000003', loginPassword: 'whatever' });
    await doUserLogin();
    expect(currentUser()).toEqual({ id: 'U9', phone: '13800000003', name: '王五', vip: 1 });
    expect(loadUserAccount()).toEqual({ id: 'U9', phone: '13800000003', name: '王五', vip: 1 });
  });

  it('loginUserLocal answers a copy without the password, or null', async () => {
    expect(await loginUserLocal('13800000002', 'pass 1')).toMatchObject({
      phone: '13800000002',
      name: '李四',
    });
    expect(await loginUserLocal('13800000002', 'pass 1')).not.toHaveProperty('password');
    expect(await loginUserLocal('13800000002', 'nope')).toBeNull();
  });
});

describe('the signed-in copy', () => {
  it('syncUserStore overlays the stored record and keeps its password; a new account goes in front', async () => {
    const hash = await hashPassword('secret');
    addUser({ phone: '13800000004', password: hash, points: 5, note: 'kept' });
    pushes = 0;
    // Fields of the incoming account win (points 5 becomes 25), and fields it lacks, here note and
    // password, stay. Signed-in copies carry no password, so replacing the record instead of
    // overlaying it would lose the hash.
    syncUserStore({ id: '13800000004', phone: '13800000004', name: '赵六', points: 25 });
    const u = users().find((x) => x.phone === '13800000004');
    expect(u).toMatchObject({ name: '赵六', points: 25, note: 'kept', password: hash });
    expect(pushes).toBe(1);
    syncUserStore({ id: 'N1', phone: '13800000005', name: '新' });
    expect(users()[0]).toEqual({ id: 'N1', phone: '13800000005', name: '新' });
  });

  it('a stored copy that does not parse is no copy', () => {
    // Only the first text fails in JSON.parse. The others parse to a string, an array, null and a
    // number, so loading has to check the shape of the result as well as catch the parse error.
    for (const text of ['{oops', '"text"', '[]', 'null', '42']) {
      tp.kv.setItem('pelagon_user_account', text);
      expect(loadUserAccount()).toBeNull();
    }
  });

  it('refreshMe with a server merges the server copy into the session and the document without a push', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000006', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000006', phone: '13800000006', name: '老用户', balance: 1 });
    saveUserAccount(currentUser() as UserAccount);
    pushes = 0;
    // The answer carries a password on purpose: it may reach neither the session nor the document,
    // where HASH has to remain. Should a wrong address make the expectation throw and be taken for
    // a failed request, the balance would stay at 1 and the checks below would still fail.
    tp.fetchHandler = (url) => {
      expect(url).toBe('http://srv/api/user/info?phone=13800000006');
      return json({
        ok: true,
        user: { id: '13800000006', phone: '13800000006', balance: 88, password: 'leak' },
      });
    };
    let called = false;
    await refreshMe(() => {
      called = true;
    });
    expect(called).toBe(true);
    expect(currentUser()?.balance).toBe(88);
    expect(currentUser()).not.toHaveProperty('password');
    expect(loadUserAccount()?.balance).toBe(88);
    const u = users().find((x) => x.phone === '13800000006');
    expect(u).toMatchObject({ balance: 88, password: 'HASH' });
    expect(pushes).toBe(0);
  });

  it('refreshMe keeps a change made on the device while the server was being asked', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000016', password: 'HASH', avatar: 'old' });
    setCurrentUser({ id: '13800000016', phone: '13800000016', name: '换头像', avatar: 'old' });
    // Does nothing until the handler runs and puts the promise's resolver here, which lets the
    // test decide when the server answers.
    let answer: (r: Response) => void = () => {};
    tp.fetchHandler = () => new Promise<Response>((r) => (answer = r));
    const refresh = refreshMe();
    // These two turns of the microtask queue let refreshMe get as far as its request. Changing the
    // picture earlier would not test a change made while the query is on its way.
    await Promise.resolve();
    await Promise.resolve();
    // A new picture is chosen while the account query is on its way.
    updateCurrentUser((u) => {
      u.avatar = 'data:image/jpeg;base64,NEW';
    });
    answer(json({ ok: true, user: { id: '13800000016', phone: '13800000016', avatar: 'old' } }));
    await refresh;
    expect(currentUser()?.avatar).toBe('data:image/jpeg;base64,NEW');
    expect(users().find((x) => x.phone === '13800000016')?.avatar).toBe('data:image/jpeg;base64,NEW');
  });

  it('refreshMe asks nothing while a pull has just found the server at the revision of the last answer', async () => {
    let confirmed: string | null = null;
    (globalThis as { PELAGON_API?: unknown }).PELAGON_API = {
      API_BASE: 'http://srv',
      // Reads the variable at each call, so a test moves the pull's confirmed revision by
      // assigning confirmed, with null standing for no confirmation.
      confirmedRev: () => confirmed,
    };
    addUser({ phone: '13800000009', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000009', phone: '13800000009', name: '老用户', balance: 1 });
    let balance = 30;
    let asked = 0;
    // Tag and revision both derive from the balance, so a balance of 30 answers with revision
    // 30-x. Setting confirmed to 30-x then means that nothing has changed since that answer.
    tp.fetchHandler = () => {
      asked++;
      return new Response(
        JSON.stringify({ ok: true, user: { id: '13800000009', phone: '13800000009', balance } }),
        { headers: { ETag: `"b-${balance}"`, 'X-Rev': `${balance}-x` } },
      );
    };
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(1);
    confirmed = '30-x';
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(1);
    expect(currentUser()?.balance).toBe(30);
    // The server moved on: the account is asked for again.
    balance = 45;
    confirmed = '31-x';
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(2);
    expect(currentUser()?.balance).toBe(45);
    // With no confirmation there is nothing to compare the last answer's revision with, so the
    // account is asked for even though the server's data is the same.
    confirmed = null;
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(3);
    // A refresh of its own (after a payment) asks even while a pull's confirmation holds: the
    // server may have booked the payment since that pull.
    confirmed = '45-x';
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(3);
    balance = 133;
    await refreshMe();
    expect(asked).toBe(4);
    expect(currentUser()?.balance).toBe(133);
  });

  it('a 304 account answer holds at the revision it names, so the next confirmed pull skips the query', async () => {
    let confirmed: string | null = null;
    (globalThis as { PELAGON_API?: unknown }).PELAGON_API = {
      API_BASE: 'http://srv',
      confirmedRev: () => confirmed,
    };
    addUser({ phone: '13800000010', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000010', phone: '13800000010', name: '老用户', balance: 1 });
    // Traced: the first query gets a full answer at 5-a. A pull confirming 6-b does not match it,
    // so the second query goes out and gets a 304 naming 6-b. If that revision were not taken
    // over, the held one would stay 5-a and the third refresh would raise asked to 3.
    let rev = '5-a';
    let asked = 0;
    tp.fetchHandler = (_url, init) => {
      asked++;
      const headers = { ETag: '"acct"', 'X-Rev': rev };
      if (new Headers(init?.headers).get('If-None-Match') === '"acct"') {
        return new Response(null, { status: 304, headers });
      }
      const user = { id: '13800000010', phone: '13800000010', balance: 7 };
      return new Response(JSON.stringify({ ok: true, user }), { headers });
    };
    await refreshMe(undefined, { afterPull: true });
    // The document changed elsewhere (another customer's order): the account is asked again
    // and answers 304 at the new revision...
    rev = '6-b';
    confirmed = '6-b';
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(2);
    // ...which the next pull confirms: no query.
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(2);
    expect(currentUser()?.balance).toBe(7);
  });

  it.each([
    ['names the tag of the last answer: the account holds, nothing is asked', '"acct-1"', 1, 7],
    ['names another tag: the account is asked for', '"acct-2"', 2, 9],
    ['names no tag: the account is asked for', null, 2, 9],
  ])('a pull at a newer revision that %s', async (_case, pulledTag, queries, balance) => {
    let confirmed: string | null = null;
    (globalThis as { PELAGON_API?: unknown }).PELAGON_API = {
      API_BASE: 'http://srv',
      confirmedRev: () => confirmed,
      // Names the account's entity tag as the pull saw it, or null before a revision is confirmed.
      // It lets a refresh skip the query although the revision has moved, as long as the account
      // itself has kept its tag.
      confirmedAccount: () => (confirmed ? pulledTag : null),
    };
    addUser({ phone: '13800000017', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000017', phone: '13800000017', name: '老用户', balance: 1 });
    let server = { balance: 7, tag: '"acct-1"', rev: '5-a' };
    let asked = 0;
    tp.fetchHandler = () => {
      asked++;
      const user = { id: '13800000017', phone: '13800000017', balance: server.balance };
      return new Response(JSON.stringify({ ok: true, user }), {
        headers: { ETag: server.tag, 'X-Rev': server.rev },
      });
    };
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(1);
    // From here any query would bring a balance of 9. In the row where the pull still names acct-1
    // the balance stays 7, which shows the kept answer was used; a different or missing tag leads
    // to a second query and 9.
    server = { balance: 9, tag: '"acct-2"', rev: '6-b' };
    confirmed = '6-b';
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(queries);
    expect(currentUser()?.balance).toBe(balance);
    // Taken as confirmed at the new revision either way: the next pull there asks nothing.
    await refreshMe(undefined, { afterPull: true });
    expect(asked).toBe(queries);
  });

  it('refreshMe asks with the last entity tag; a 304 counts as that answer again, without rewriting the document', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000008', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000008', phone: '13800000008', name: '老用户', balance: 1 });
    pushes = 0;
    const server = { id: '13800000008', phone: '13800000008', name: '老用户', balance: 88, points: 5 };
    // The tag of each request in order, null where none was sent: the first query has no earlier
    // answer to name.
    const sent: (string | null)[] = [];
    tp.fetchHandler = (_url, init) => {
      const tag = new Headers(init?.headers).get('If-None-Match');
      sent.push(tag);
      // A 304 has no body, so the balance and points expected after it can only come from the
      // answer refreshMe kept from the first query.
      if (tag === '"a-1"') return new Response(null, { status: 304, headers: { ETag: '"a-1"' } });
      return new Response(JSON.stringify({ ok: true, user: server }), { headers: { ETag: '"a-1"' } });
    };
    let scans = 0;
    hooks.scanRefRewards = () => {
      scans++;
    };
    let writes = 0;
    // Bound to the store because it is called on its own below. The wrapper counts writes of the
    // document only; other keys, such as the stored account, pass through uncounted.
    const setItem = tp.kv.setItem.bind(tp.kv);
    tp.kv.setItem = (key, value) => {
      if (key === HQ_KEY) writes++;
      setItem(key, value);
    };
    const docWrites = () => writes;
    try {
      await refreshMe();
      expect(currentUser()?.balance).toBe(88);

      // A confirmed recharge shown ahead of the booking, a stale record in the document.
      showUnbookedCredit(5000);
      // The credit is given in hundredths of the balance unit: 5000 adds 50, so 88 becomes 138. It
      // is a display value only, and the next answer, even a 304, puts the booked 88 back.
      expect(currentUser()?.balance).toBe(138);
      // Makes the document disagree with the server (points 1 against 5). The 304 has to repair
      // this too, so an unchanged tag alone is no reason to skip the merge; only a merge that
      // changes nothing leaves the document unwritten.
      const stale = loadHQCopy();
      (stale.hq.users.find((u) => u.phone === '13800000008') as UserAccount).points = 1;
      saveHQLocal(stale);
      let called = false;
      await refreshMe(() => {
        called = true;
      });
      expect(sent).toEqual([null, '"a-1"']);
      expect(called).toBe(true);
      expect(scans).toBe(2);
      expect(currentUser()).toMatchObject({ balance: 88, points: 5 });
      expect(loadUserAccount()?.balance).toBe(88);
      expect(users().find((u) => u.phone === '13800000008')).toMatchObject({
        balance: 88,
        points: 5,
        password: 'HASH',
      });

      // Nothing changed anywhere: the document is not written again.
      const before = docWrites();
      await refreshMe();
      expect(sent[2]).toBe('"a-1"');
      expect(docWrites()).toBe(before);
      expect(currentUser()?.balance).toBe(88);
      expect(pushes).toBe(0);
    } finally {
      // The hooks object is shared between tests and the afterEach above does not reset it, so
      // this has to happen even when an assertion fails.
      hooks.scanRefRewards = undefined;
    }
  });

  it('refreshMe without an answer keeps working from the document', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000007', points: 70 });
    setCurrentUser({ id: '13800000007', phone: '13800000007', name: '老用户', points: 1 });
    // The session says 1 point and the document 70. Without an answer the document is the better
    // source, so the session takes over its 70.
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    await refreshMe();
    expect(currentUser()?.points).toBe(70);
  });
});

describe('the server session', () => {
  // Headers accepts each form a request's headers may take and ignores the case of names; a header
  // that is absent gives null.
  const headerOf = (init: RequestInit | undefined, name: string) =>
    new Headers(init?.headers as HeadersInit | undefined).get(name);

  it('keeps the token of a server of another origin and sends it with every request to it', async () => {
    setServer('http://srv');
    tp.fetchHandler = () =>
      json({ ok: true, user: { id: 'U9', phone: '13800000003', name: '王五' }, token: 'tok-1' });
    fill({ loginPhone: '13800000003', loginPassword: 'whatever' });
    await doUserLogin();
    expect(JSON.parse(tp.kv.getItem(SESSION_TOKEN_KEY) ?? '')).toEqual({
      origin: 'http://srv',
      token: 'tok-1',
    });
    // Drops the sign-in request, so that indexes 0 and 1 below are the two fetches made here.
    tp.requests.length = 0;
    tp.fetchHandler = () => json({ ok: true });
    await platform().fetch('http://srv/api/hq');
    // The token is stored together with the origin it came from, so a request to another origin
    // goes out without it.
    await platform().fetch('http://elsewhere/api/hq');
    expect(headerOf(tp.requests[0].init, 'Authorization')).toBe('Bearer tok-1');
    expect(headerOf(tp.requests[1].init, 'Authorization')).toBeNull();
  });

  it('a 401 from the account query signs the device out, keeping the document and the unsent work', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000006', password: 'HASH', balance: 1 });
    setCurrentUser({ id: '13800000006', phone: '13800000006', name: '老用户', balance: 1 });
    saveUserAccount(currentUser() as UserAccount);
    tp.kv.setItem(SESSION_TOKEN_KEY, JSON.stringify({ origin: 'http://srv', token: 'old' }));
    tp.kv.setItem('pelagon_op_queue', '[{"id":"op1"}]');
    const documentBefore = tp.kv.getItem(HQ_KEY);
    tp.fetchHandler = () => json({ ok: false, error: '请先登录' }, 401);
    let called = false;
    // The callback runs even though the session ends, so a caller waiting for the refresh is not
    // left hanging. What goes is the session, its stored copy and the token; the queued operations
    // and the document stay byte for byte.
    await refreshMe(() => {
      called = true;
    });
    expect(called).toBe(true);
    expect(currentUser()).toBeNull();
    expect(loadUserAccount()).toBeNull();
    expect(sessionPhase()).toBe('signedOut');
    expect(toastState().text).toBe(SESSION_ENDED_TOAST);
    expect(tp.kv.getItem(SESSION_TOKEN_KEY)).toBeNull();
    expect(tp.kv.getItem('pelagon_op_queue')).toBe('[{"id":"op1"}]');
    expect(tp.kv.getItem(HQ_KEY)).toBe(documentBefore);
    expect(users().find((u) => u.phone === '13800000006')).toMatchObject({ balance: 1 });
  });

  it('another refusal of the account query (a server error) keeps the customer signed in', async () => {
    setServer('http://srv');
    addUser({ phone: '13800000007', password: 'HASH' });
    setCurrentUser({ id: '13800000007', phone: '13800000007', name: '老用户' });
    // Also ok false with an error text, like the 401 above, so it is the status that ends a
    // session. A passing server fault must not sign anyone out.
    tp.fetchHandler = () => json({ ok: false, error: '服务器内部错误' }, 500);
    await refreshMe();
    expect(currentUser()?.phone).toBe('13800000007');
  });

  // Two rows share status 401, so here the status alone cannot tell a wrong old password from an
  // ended session; the error text does. Only 请先登录 signs the customer out, and its text is replaced
  // by one that asks for a new sign-in.
  it.each<[string, number, Record<string, unknown>, unknown]>([
    ['done', 200, { ok: true }, { ok: true }],
    ['a wrong old password', 401, { ok: false, error: '原密码不正确' }, { ok: false, error: '原密码不正确' }],
    [
      'an ended session',
      401,
      { ok: false, error: '请先登录' },
      { ok: false, error: '登录已失效，请重新登录' },
    ],
    ['a refusal without text', 400, { ok: false }, { ok: false, error: '修改失败' }],
  ])('the password change on the server: %s', async (_label, status, body, expected) => {
    setServer('http://srv');
    setCurrentUser({ id: '13800000006', phone: '13800000006', name: '老用户' });
    tp.fetchHandler = (url, init) => {
      expect(url).toBe('http://srv/api/user/password');
      expect(JSON.parse(String(init?.body))).toEqual({
        phone: '13800000006',
        oldPassword: 'old 1',
        newPassword: 'new123',
      });
      return json(body, status);
    };
    expect(await changePasswordOnServer('old 1', 'new123')).toEqual(expected);
    expect(currentUser() === null).toBe(body.error === '请先登录');
  });

  // Null is not a refusal: it tells the caller that no server decided, whereas an object with ok
  // false is a final answer.
  it('the password change without a server or without an answer is left to the device', async () => {
    setCurrentUser({ id: '13800000006', phone: '13800000006', name: '老用户' });
    expect(await changePasswordOnServer('a', 'bbbbbb')).toBeNull();
    setServer('http://srv');
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    expect(await changePasswordOnServer('a', 'bbbbbb')).toBeNull();
  });

  it('signing out pushes first, then ends the server session and forgets the token', async () => {
    setServer('http://srv');
    const order: string[] = [];
    // Replaces the object setServer made, because flushSync has to sit on the same global as the
    // address for the push to be recorded.
    (globalThis as { PELAGON_API?: unknown }).PELAGON_API = {
      API_BASE: 'http://srv',
      flushSync: async () => {
        order.push('push');
      },
    };
    setCurrentUser({ id: '13800000006', phone: '13800000006', name: '老用户' });
    saveUserAccount(currentUser() as UserAccount);
    tp.kv.setItem(SESSION_TOKEN_KEY, JSON.stringify({ origin: 'http://srv', token: 'tok-2' }));
    tp.fetchHandler = (url, init) => {
      order.push(`${init?.method} ${url} ${headerOf(init, 'Authorization')}`);
      return json({ ok: true });
    };
    const host = document.createElement('div');
    document.body.append(host);
    preactRender(<DialogHost />, host);
    // Not awaited yet: signing out waits for the dialog's answer, and the click comes only further
    // down, so awaiting here would never finish.
    const out = doUserLogout();
    let yes: HTMLButtonElement | null = null;
    // The dialog appears some time after the call, so it is looked for up to 50 times, 5 ms apart.
    // If it never shows, the loop ends and the check of its message fails.
    for (let i = 0; i < 50 && !yes; i++) {
      await new Promise((r) => setTimeout(r, 5));
      yes = host.querySelector('.dialog-btn.primary');
    }
    expect(host.querySelector('.dialog-msg')?.textContent).toBe('确认退出登录？');
    yes?.click();
    await out;
    // The logout request still bears tok-2, so the token may be removed only after that request
    // has been prepared. Pushing comes first because unsent changes need a session that is still
    // open.
    expect(order).toEqual(['push', 'POST http://srv/api/logout Bearer tok-2']);
    expect(tp.kv.getItem(SESSION_TOKEN_KEY)).toBeNull();
    expect(loadUserAccount()).toBeNull();
  });
});

describe('start-up details', () => {
  // A referrer counts only as 11 digits beginning with 1, the rows for a short number, a letter
  // and a leading 2 storing nothing. The customer's own phone is refused as well, while somebody
  // else's is stored even when a customer is known.
  it.each([
    ['?ref=13900000001', null, '13900000001'],
    ['?ref=1390000000', null, null],
    ['?ref=1390000000a', null, null],
    ['?ref=23900000001', null, null],
    ['?ref=13900000001', '13900000001', null],
    ['?ref=13900000001', '13900000002', '13900000001'],
  ])('referral capture %s with stored customer %s stores %s', (search, own, expected) => {
    tp.search = search;
    if (own) tp.kv.setItem('pelagon_user_account', JSON.stringify({ id: own, phone: own }));
    captureReferrer();
    expect(tp.kv.getItem('pelagon_ref_by')).toBe(expected);
  });

  it('the sign-in title is the brand name and " · TIVAMO Health", else "Tivamo健康"', () => {
    setHQ((doc) => {
      doc.hq.brandName = '';
    });
    applyUserLoginBrand();
    expect(loginBrandTitle()).toBe('Tivamo健康');
    setHQ((doc) => {
      // The title keeps the markup as literal characters, neither stripped nor escaped, so it has
      // to be shown as text and not as HTML.
      doc.hq.brandName = '<i>清泉</i>';
    });
    applyUserLoginBrand();
    expect(loginBrandTitle()).toBe('<i>清泉</i> · TIVAMO Health');
  });
});

describe('theme colour', () => {
  it('the shop theme becomes the primary colour, shaded to read on white; a value that is not a colour is ignored', async () => {
    const { applyUserDecor } = await import('./decor.ts');
    const { setDB } = await import('../data/store.ts');
    setDB((db) => {
      db.shop.decor.userTheme = '#0ea5e9';
    });
    applyUserDecor();
    const style = document.documentElement.style;
    // #0ea5e9 reads at 2.8:1 on white: text gets a darker shade of the same hue.
    const primary = style.getPropertyValue('--primary-lm');
    const { contrastRatio, parseHex } = await import('./contrast.ts');
    const rgb = parseHex(primary);
    // If the property does not hold a readable colour, rgb is null and the comparison fails, so a
    // missing colour cannot pass unnoticed.
    expect(rgb && contrastRatio(rgb, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
    expect(style.getPropertyValue('--primary-rgb-lm')).toBe(rgb?.join(', '));
    setDB((db) => {
      db.shop.decor.userTheme = 'red; background: url(x)';
    });
    applyUserDecor();
    // Compared with the shade derived from the first theme: a value that is not a colour leaves
    // the earlier one standing and does not clear it.
    expect(style.getPropertyValue('--primary-lm')).toBe(primary);
  });
});
