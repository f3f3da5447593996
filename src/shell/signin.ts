// Signing in, registering, entering the app and signing out.
//
// The forms are uncontrolled: each operation reads the fields when it runs, so a render in
// between never loses what the customer typed.
import { nowTime, todayStr } from '../data/helpers.ts';
import { hashPassword } from '../data/password.ts';
import { loadHQ, SHOP_ID_KEY, setHQ } from '../data/store.ts';
import type { SignedInUser, UserAccount } from '../data/types.ts';
import { shopSummaries } from '../data/views.ts';
import { forgetSessionToken, rememberSessionToken } from '../platform/credentials.ts';
import { platform } from '../platform/platform.ts';
import { apiBase, syncApi } from './api.ts';
import { applyUserDecor } from './decor.ts';
import { closeDetail } from './detail.tsx';
import { askYesNo } from './dialogs.tsx';
import { runHook } from './hooks.ts';
import { startPolling, stopPolling } from './live-refresh.ts';
import { render, switchTab } from './nav.ts';
import {
  clearUserAccount,
  kvGet,
  kvSet,
  LAST_USER_KEY,
  loginUserLocal,
  REF_BY_KEY,
  saveUserAccount,
  setCurrentUser,
  setSessionEndedHandler,
  setSessionPhase,
  withoutPassword,
} from './session.ts';
import { closeSheet } from './sheet.tsx';
import { createNotifier } from './subscribe.ts';
import { toast } from './toast.ts';

export const PHONE_RE = /^1\d{10}$/;

/** Ids of the form fields. */
export const FIELD = {
  loginPhone: 'login-phone',
  loginPassword: 'login-password',
  regPhone: 'reg-phone',
  regName: 'reg-name',
  regPassword: 'reg-password',
  regPassword2: 'reg-password2',
  regAddress: 'reg-address',
  regShop: 'reg-shop',
} as const;

export interface ShopOption {
  value: string;
  text: string;
}

export const SHOP_PLACEHOLDER = '— 请选择关联的水站店铺 —';

/** State of the sign-in screen. */
export const signinState = {
  panel: 'login' as 'login' | 'reg',
  shops: [{ value: '', text: SHOP_PLACEHOLDER }] as ShopOption[],
  /** A sign-in or registration is on its way: the button waits. */
  busy: false,
};
export const signinChanged = createNotifier();

function field(id: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value ?? '') : '';
}

// ---------------------------------------------------------------------------------------
// Panels

/** Fills the shop choice of the registration panel with the active shops. */
export function fillRegShops(): void {
  const options: ShopOption[] = [{ value: '', text: SHOP_PLACEHOLDER }];
  try {
    for (const s of shopSummaries()) {
      if (s.status !== 'active') continue;
      options.push({ value: s.id, text: `${s.name}（${s.region || '门店'}）` });
    }
  } catch {
    // Only the first entry then.
  }
  signinState.shops = options;
  signinChanged.notify();
}

export function showRegPanel(): void {
  fillRegShops();
  signinState.panel = 'reg';
  signinChanged.notify();
}

export function showLoginPanel(): void {
  signinState.panel = 'login';
  signinChanged.notify();
}

// ---------------------------------------------------------------------------------------
// Entering the app

/** Makes the account the signed-in customer and opens the app. */
export function enterUser(account: SignedInUser | UserAccount): void {
  const user = withoutPassword(account) as SignedInUser;
  setCurrentUser(user);
  saveUserAccount(user);
  kvSet(SHOP_ID_KEY, String(user.shopId ?? ''));
  kvSet(LAST_USER_KEY, String(user.phone ?? ''));
  openApp();
  toast(`欢迎，${user.name || '用户'}`);
}

/** Shows the app for the signed-in customer (after sign-in, or at start with a stored copy). */
export function openApp(): void {
  setSessionPhase('signedIn');
  applyUserDecor();
  switchTab('home');
  void runHook('loadHomeVideos');
  void runHook('gotoPendingShare');
  try {
    startPolling();
  } catch (err) {
    platform().warn('刷新启动失败', err);
  }
}

// ---------------------------------------------------------------------------------------
// Talking to the server

type Answer = { kind: 'json'; status: number; data: Record<string, unknown> } | { kind: 'failed' };

async function postJson(url: string, body: unknown): Promise<Answer> {
  try {
    const res = await platform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
    const text = await res.text();
    const data = JSON.parse(text);
    if (data && typeof data === 'object' && !Array.isArray(data))
      return { kind: 'json', status: res.status, data };
    return { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

export const RATE_LIMIT_TEXT = '尝试次数过多，请 15 分钟后再试';

/** A refused sign-in because of too many attempts says so: retrying at once cannot help. */
export function rateLimitText(data: Record<string, unknown>): string {
  const error = data.error;
  return typeof error === 'string' && error.trim() && error.length <= 80 ? error : RATE_LIMIT_TEXT;
}

function serverUser(data: Record<string, unknown>): UserAccount | null {
  const u = data.user;
  return data.ok === true && u && typeof u === 'object' && !Array.isArray(u) ? (u as UserAccount) : null;
}

/**
 * The session the server started with a sign-in or registration: its cookie is set already;
 * for a server of another origin the answer's token is kept to be sent as a bearer token.
 */
function keepSession(base: string, data: Record<string, unknown>): void {
  rememberSessionToken(platform().kv, base, data.token);
}

async function withBusy(run: () => Promise<void>): Promise<void> {
  if (signinState.busy) return;
  signinState.busy = true;
  signinChanged.notify();
  try {
    await run();
  } finally {
    signinState.busy = false;
    signinChanged.notify();
  }
}

// ---------------------------------------------------------------------------------------
// Sign-in

export function doUserLogin(): Promise<void> {
  const phone = field(FIELD.loginPhone).trim();
  const password = field(FIELD.loginPassword);
  if (!PHONE_RE.test(phone)) {
    toast('请输入正确的手机号');
    return Promise.resolve();
  }
  if (!password) {
    toast('请输入密码');
    return Promise.resolve();
  }
  return withBusy(async () => {
    const base = apiBase();
    if (base) {
      const answer = await postJson(`${base}/api/user/login`, { phone, password });
      if (answer.kind === 'json') {
        const user = serverUser(answer.data);
        if (user) {
          keepSession(base, answer.data);
          enterUser(user);
        } else toast(answer.status === 429 ? rateLimitText(answer.data) : '手机号或密码错误');
        return;
      }
    }
    const local = await loginUserLocal(phone, password);
    if (local) enterUser(local);
    else toast('手机号或密码错误');
  });
}

// ---------------------------------------------------------------------------------------
// Registration

export function doUserRegister(): Promise<void> {
  const phone = field(FIELD.regPhone).trim();
  const password = field(FIELD.regPassword);
  const confirm = field(FIELD.regPassword2);
  const name = field(FIELD.regName).trim();
  const address = field(FIELD.regAddress).trim();
  const shopId = field(FIELD.regShop);
  if (!PHONE_RE.test(phone)) {
    toast('请输入正确的手机号');
    return Promise.resolve();
  }
  if (password.length < 6) {
    toast('密码至少 6 位');
    return Promise.resolve();
  }
  if (password !== confirm) {
    toast('两次密码不一致');
    return Promise.resolve();
  }
  if (!shopId) {
    toast('请选择关联的水站店铺');
    return Promise.resolve();
  }
  let refBy = kvGet(REF_BY_KEY);
  if (refBy === phone) refBy = '';
  return withBusy(async () => {
    const base = apiBase();
    if (base) {
      const answer = await postJson(`${base}/api/user/register`, {
        phone,
        password,
        name,
        address,
        shopId,
        refBy,
      });
      if (answer.kind === 'json') {
        const user = serverUser(answer.data);
        if (user) {
          keepSession(base, answer.data);
          enterUser(user);
        } else
          toast(typeof answer.data.error === 'string' && answer.data.error ? answer.data.error : '注册失败');
        return;
      }
    }
    await registerOnDevice({ phone, password, name, address, shopId, refBy });
  });
}

interface Registration {
  phone: string;
  password: string;
  name: string;
  address: string;
  shopId: string;
  refBy: string;
}

const phoneTaken = (users: readonly UserAccount[] | undefined, phone: string) =>
  Array.isArray(users) && users.some((u) => u && u.phone === phone);

class PhoneTaken extends Error {}

async function registerOnDevice(r: Registration): Promise<void> {
  try {
    if (phoneTaken(loadHQ().hq.users as readonly UserAccount[], r.phone)) {
      toast('该手机号已注册');
      return;
    }
    const account: UserAccount = {
      id: r.phone,
      phone: r.phone,
      password: await hashPassword(r.password),
      refBy: r.refBy,
      name: r.name || `用户${r.phone.slice(-4)}`,
      shopId: r.shopId,
      address: r.address,
      avatar: '🙂',
      level: '普通会员',
      points: 20,
      balance: 0,
      createdAt: `${todayStr()} ${nowTime()}`,
    };
    // The phone is checked again inside the change: the hash takes a moment. Throwing
    // leaves the document untouched (and unpushed).
    try {
      setHQ((doc) => {
        if (!Array.isArray(doc.hq.users)) doc.hq.users = [];
        if (phoneTaken(doc.hq.users, r.phone)) throw new PhoneTaken();
        doc.hq.users.unshift(account);
      });
    } catch (err) {
      if (!(err instanceof PhoneTaken)) throw err;
      toast('该手机号已注册');
      return;
    }
    enterUser(withoutPassword(account) as SignedInUser);
  } catch {
    toast('注册失败，请重试');
  }
}

// ---------------------------------------------------------------------------------------
// Signing out

/**
 * Before the page reloads: a change saved a moment ago must not die with the page. Sends
 * the document now (a debounced push would be cut off) and lets the store finish writing;
 * waits a few seconds at most.
 */
async function settleWrites(): Promise<void> {
  const kv = platform().kv as { flush?: () => Promise<void> };
  const work = Promise.all([
    Promise.resolve(syncApi()?.flushSync()).catch(() => {}),
    Promise.resolve(kv.flush?.()).catch(() => {}),
  ]);
  await Promise.race([work, new Promise((r) => platform().setTimeout(() => r(undefined), 3000))]);
}

/**
 * Ends the session on the server (sign-out, account switch) and forgets the kept token. Waits
 * a few seconds at most: offline, the session then ends by its idle time on the server.
 */
export async function endServerSession(): Promise<void> {
  const base = apiBase();
  if (base) {
    const request = platform()
      .fetch(`${base}/api/logout`, {
        method: 'POST',
        headers: { Accept: 'application/json' },
        credentials: 'same-origin',
      })
      .catch(() => undefined);
    await Promise.race([request, new Promise((r) => platform().setTimeout(() => r(undefined), 3000))]);
  }
  forgetSessionToken(platform().kv);
}

/** Asks "确认退出登录？"; on yes forgets the signed-in copy, ends the session and starts the app again. */
export async function doUserLogout(): Promise<void> {
  if (!(await askYesNo('确认退出登录？'))) return;
  clearUserAccount();
  // Changes of the signed-in customer are sent first, while the session still lets them in.
  await settleWrites();
  await endServerSession();
  try {
    location.reload();
  } catch {
    // Not in a page (tests).
  }
}

export const SESSION_ENDED_TOAST = '登录已失效，请重新登录';

/**
 * The server no longer knows this device's session (signed out elsewhere, expired, the account
 * disabled or its password changed): the device signs out without asking. The document, the
 * queued operations and the changes not yet pushed stay on the device; they go to the server
 * with the customer's next sign-in.
 */
export function signOutEndedSession(): void {
  clearUserAccount();
  forgetSessionToken(platform().kv);
  try {
    stopPolling();
  } catch {
    // Not polling.
  }
  setCurrentUser(null);
  try {
    closeSheet();
    closeDetail();
  } catch {
    // Nothing open.
  }
  showLoginPanel();
  setSessionPhase('signedOut');
  render();
  toast(SESSION_ENDED_TOAST);
}

setSessionEndedHandler(signOutEndedSession);
