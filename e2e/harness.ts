// Browser tests against the real server: starts the server on a free port with a
// temporary data folder (server mode, or local mode with BACKEND_URL=none) serving the built
// dist/, drives Debian's Chromium in a phone viewport, and acts as the merchant app through
// the server's document interface (pull, change, push with the revision it pulled).
//
// One browser and one server per test file (`useE2E`), a fresh browser context per test.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, type TestContext } from 'vitest';
import { startTestServer, TEST_ADMIN_PASSWORD, TEST_SHOP_PASSWORD } from '../server/test-server.ts';
import { launchBrowser } from './chromium.ts';

export { TEST_ADMIN_PASSWORD, TEST_SHOP_PASSWORD } from '../server/test-server.ts';
export { CHROMIUM_ARGS, CHROMIUM_PATH, launchBrowser } from './chromium.ts';

export const ROOT = resolve(import.meta.dirname, '..');

// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
export type JsonDoc = Record<string, any>;

// ---------------------------------------------------------------------------------------
// The server

export interface TestServer {
  /** Origin of the server, such as http://127.0.0.1:40123 */
  url: string;
  /** The app's address. */
  appUrl: string;
  dataDir: string;
  /** Log lines of the server (for failure messages). */
  output: string[];
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Local mode: the page gets no server address (BACKEND_URL=none). */
  local?: boolean;
  env?: Record<string, string>;
}

/** Starts the server (in this process) on a free port with a temporary data folder. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'dist', 'user', 'index.html'))) {
    throw new Error('dist/ is missing: run the e2e tests with `npm run test:e2e` (it builds first)');
  }
  const server = await startTestServer({
    env: { LOG_LEVEL: 'warn', BACKEND_URL: options.local ? 'none' : '', ...options.env },
    keepLogs: true,
  });
  return {
    url: server.url,
    appUrl: `${server.url}/user/`,
    dataDir: server.dataDir,
    output: server.logs,
    stop: () => server.stop(),
  };
}

// ---------------------------------------------------------------------------------------
// The merchant app, through the document interface

export class Merchant {
  private session: Promise<string> | null = null;

  constructor(
    readonly server: TestServer,
    /** The account it signs in with: a shop's (the seed's shop001) or the head office's. */
    readonly account = { username: 'shop001', password: TEST_SHOP_PASSWORD },
  ) {}

  /** Signs in once through `/api/login`; its token goes with every request as a bearer. */
  private headers(): Promise<Record<string, string>> {
    this.session ??= (async () => {
      const res = await fetch(`${this.server.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(this.account),
      });
      const body = (await res.json().catch(() => ({}))) as JsonDoc;
      if (!res.ok || typeof body.token !== 'string') throw new Error(`POST /api/login: ${res.status}`);
      return body.token;
    })();
    return this.session.then((token) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' }));
  }

  /** The server's document and its revision. */
  async pull(): Promise<{ hq: JsonDoc; rev: string }> {
    const res = await fetch(`${this.server.url}/api/hq`, { headers: await this.headers() });
    if (!res.ok) throw new Error(`GET /api/hq: ${res.status}`);
    const body = (await res.json()) as { hq: JsonDoc; rev: string };
    return { hq: body.hq, rev: body.rev };
  }

  /** Sends a whole document made from the revision `base`. */
  async push(hq: JsonDoc, base: string): Promise<JsonDoc> {
    const res = await fetch(`${this.server.url}/api/hq`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await this.headers()) },
      body: JSON.stringify({ hq, base }),
    });
    const body = (await res.json().catch(() => ({}))) as JsonDoc;
    if (!res.ok) throw new Error(`POST /api/hq: ${res.status} ${JSON.stringify(body)}`);
    // A change outside the account's rights is dropped: a test that makes one is wrong.
    if (Array.isArray(body.refused) && body.refused.length) {
      throw new Error(`POST /api/hq refused ${JSON.stringify(body.refused)}`);
    }
    return body;
  }

  /** Pull, change, push: the merchant app's way of changing the document. */
  async change(mutate: (doc: JsonDoc) => void): Promise<JsonDoc> {
    const { hq, rev } = await this.pull();
    mutate(hq);
    return this.push(hq, rev);
  }

  /** The account with this phone in the server's document, or undefined. */
  async user(phone: string): Promise<JsonDoc | undefined> {
    const { hq } = await this.pull();
    return (hq.hq?.users ?? []).find((u: JsonDoc) => u?.phone === phone);
  }

  /** The first active shop's id. */
  async firstShopId(): Promise<string> {
    const { hq } = await this.pull();
    return Object.keys(hq.franchisees ?? {})[0];
  }
}

// ---------------------------------------------------------------------------------------
// The browser

export interface PhoneOptions {
  /** Let the offline worker run (off by default so tests see the network as it is). */
  serviceWorkers?: boolean;
}

/** A phone: 390×844, touch, zh-CN. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
  });
}

/**
 * Keeps the last console messages, requests to the server, pop-ups and page closes of a
 * phone; the returned function tells them with what each open page shows now. A failed test
 * prints it: a wait that ran out says little of where the app was.
 */
function recordSteps(context: BrowserContext): () => Promise<string> {
  const steps: string[] = [];
  const started = Date.now();
  const note = (what: string) => {
    steps.push(`+${((Date.now() - started) / 1000).toFixed(1)} s ${what.slice(0, 240)}`);
    if (steps.length > 80) steps.shift();
  };
  const watch = (page: Page) => {
    note(`open ${page.url() || 'page'}`);
    page.on('console', (m) => note(`console ${m.type()}: ${m.text()}`));
    page.on('requestfinished', (r) => {
      const url = new URL(r.url());
      if (!url.pathname.startsWith('/api/')) return;
      // The answer is gone when the phone closed meanwhile: the request is noted without its status.
      r.response().then(
        (res) => note(`${r.method()} ${url.pathname}${url.search} ${res?.status() ?? '?'}`),
        () => note(`${r.method()} ${url.pathname}${url.search} (phone closed)`),
      );
    });
    page.on('requestfailed', (r) => note(`failed ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) note(`at ${f.url()}`);
    });
    page.on('close', () => note(`closed ${page.url()}`));
  };
  context.on('page', watch);
  return async () => {
    const now: string[] = [];
    for (const page of context.pages()) {
      const shows = await page
        .evaluate(() => {
          const app = document.querySelector('.app');
          const screens = [
            ...document.querySelectorAll('[class*="-page"], .tabbar .active, .sheet.open, .dialog'),
          ]
            .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
            .slice(0, 8);
          const toast = document.querySelector('.toast.show')?.textContent ?? '';
          return `phase ${app?.getAttribute('data-phase') ?? '-'}; ${screens.join(' ')}; toast "${toast}"`;
        })
        .catch((err: Error) => `not readable: ${err.message.split('\n')[0]}`);
      now.push(`now ${page.url()}: ${shows}`);
    }
    return [...steps, ...now].join('\n');
  };
}

/** Collects failures the page reports, so a test can assert there were none. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') {
      // A failed request names itself only in the message's location.
      const at = msg.location().url;
      problems.push(
        `console: ${msg.text()}${at && /Failed to load resource/.test(msg.text()) ? ` (${at})` : ''}`,
      );
    }
  });
  return problems;
}

// ---------------------------------------------------------------------------------------
// Per-file set-up

export interface E2E {
  server: TestServer;
  /** The merchant app of the seed's first shop (signed in as shop001). */
  merchant: Merchant;
  /** The head office's back office: sets up what no shop may (balances, payment settings, orders). */
  headOffice: Merchant;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Failures reported by the current test's page. */
  problems: string[];
}

/**
 * Starts one server and one browser for the file, and a fresh phone for every test.
 * Read the fields inside tests (they are filled in by the hooks).
 */
export interface BrowserOptions {
  /** Extra Chromium arguments for the file's browser (a fake camera, for example). */
  chromiumArgs?: readonly string[];
}

export function useE2E(options: ServerOptions & PhoneOptions & BrowserOptions = {}): E2E {
  const env = {} as E2E;
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(options), launchBrowser(options.chromiumArgs)]);
    env.server = server;
    env.browser = browser;
    env.merchant = new Merchant(server);
    env.headOffice = new Merchant(server, { username: 'admin', password: TEST_ADMIN_PASSWORD });
  });
  beforeEach(async (test: TestContext) => {
    await env.context?.close().catch(() => {});
    env.context = await newPhone(env.browser, options);
    const lastSteps = recordSteps(env.context);
    test.onTestFailed(async () => {
      console.log(`What the phone showed and did last (${test.task.name}):\n${await lastSteps()}`);
    });
    env.page = await env.context.newPage();
    env.problems = watchPage(env.page);
  });
  afterAll(async () => {
    await env.context?.close().catch(() => {});
    await env.browser?.close().catch(() => {});
    await env.server?.stop();
  });
  return env;
}

// ---------------------------------------------------------------------------------------
// Acting in the app

/** Opens the app (with an optional query such as "?ref=13800000001") and waits for start-up. */
export async function openApp(e: E2E, query = ''): Promise<void> {
  await e.page.goto(`${e.server.appUrl}${query}`);
  await e.page.waitForSelector('.app:not([data-phase="starting"])');
}

/** Waits for a toast with this text (whole text). */
export async function expectToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const el = document.querySelector('.toast.show');
      return !!el && el.textContent === t;
    },
    text,
    { timeout },
  );
}

/** The texts of the toasts shown while `act` runs (in order). */
export async function toastsDuring(page: Page, act: () => Promise<void>, settleMs = 300): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObs?: MutationObserver };
    w.__toasts = [];
    w.__toastObs?.disconnect();
    const obs = new MutationObserver(() => {
      const el = document.querySelector('.toast.show');
      const t = el?.textContent ?? '';
      if (el && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    w.__toastObs = obs;
  });
  await act();
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

export interface Registration {
  phone: string;
  password: string;
  confirm?: string;
  name?: string;
  address?: string;
  /** Shop id to choose; the first real entry when omitted, none when "". */
  shopId?: string;
}

/** Fills the registration panel and taps "注 册". */
export async function register(page: Page, r: Registration): Promise<void> {
  if (await page.locator('#reg-phone').isHidden()) await page.getByRole('button', { name: '立即注册' }).tap();
  await page.fill('#reg-phone', r.phone);
  await page.fill('#reg-name', r.name ?? '');
  await page.fill('#reg-password', r.password);
  await page.fill('#reg-password2', r.confirm ?? r.password);
  await page.fill('#reg-address', r.address ?? '');
  if (r.shopId === undefined) {
    await page.selectOption('#reg-shop', { index: 1 });
  } else {
    await page.selectOption('#reg-shop', r.shopId);
  }
  await page.getByRole('button', { name: '注 册' }).tap();
}

/** Fills the sign-in panel and taps "登 录". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.fill('#login-phone', phone);
  await page.fill('#login-password', password);
  await page.getByRole('button', { name: '登 录' }).tap();
}

/** Waits until the app (tab bar) shows, signed in. */
export async function expectSignedIn(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForSelector('.app[data-phase="signedIn"] .tabbar', { timeout });
}

/** A fresh mobile number for each call (unique within a test run). */
let phoneSeq = Math.floor(Math.random() * 1000);
export function newPhoneNumber(): string {
  phoneSeq = (phoneSeq + 1) % 100_000_000;
  return `139${String(phoneSeq).padStart(8, '0')}`;
}

/** The value stored under a key of the page's small-key store (localStorage). */
export async function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

// ---------------------------------------------------------------------------------------
// Customers without going through the sign-in screen (for tests of later screens)

export interface Customer {
  phone: string;
  password: string;
  /** The server's account record (without password). */
  user: JsonDoc;
  /** The server session the registration started. */
  token: string;
}

/** Registers a customer through the server's interface (the first shop unless named). */
export async function registerCustomer(
  server: TestServer,
  fields: {
    phone?: string;
    password?: string;
    name?: string;
    address?: string;
    shopId?: string;
    refBy?: string;
  } = {},
): Promise<Customer> {
  const phone = fields.phone ?? newPhoneNumber();
  const password = fields.password ?? 'test-pass-1';
  const shopId = fields.shopId ?? (await new Merchant(server).firstShopId());
  const res = await fetch(`${server.url}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone,
      password,
      name: fields.name ?? '',
      address: fields.address ?? '',
      shopId,
      refBy: fields.refBy ?? '',
    }),
  });
  const body = (await res.json()) as { ok?: boolean; user?: JsonDoc; token?: string; error?: string };
  if (!body.ok || !body.user) throw new Error(`register ${phone}: ${res.status} ${body.error ?? ''}`);
  return { phone, password, user: body.user, token: body.token ?? '' };
}

/** Gives the phone the customer's session cookie, as the sign-in on this phone left it. */
export async function giveSession(e: E2E, customer: Customer): Promise<void> {
  await e.context.addCookies([
    {
      name: 'pelagon_session',
      value: customer.token,
      url: `${e.server.url}/api/`,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
}

/** Opens the app signed in as the customer (as after an earlier sign-in on this phone). */
export async function openAsCustomer(e: E2E, customer: Customer, query = ''): Promise<void> {
  await giveSession(e, customer);
  // Stored once per tab, so a later sign-out in the test stays signed out.
  await e.context.addInitScript((copy: string) => {
    if (sessionStorage.getItem('e2e-customer-stored')) return;
    sessionStorage.setItem('e2e-customer-stored', '1');
    localStorage.setItem('pelagon_user_account', copy);
  }, JSON.stringify(customer.user));
  await e.page.goto(`${e.server.appUrl}${query}`);
  await expectSignedIn(e.page);
}
