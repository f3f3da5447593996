// The first screen against a peer: a Vue 3 + Vant 4 + vue-router mall shell built with Vite
// (bench/peer: tab bar, swipe banner, icon grid, notice bar, six product cards), both built and
// served on this machine and measured in the same run:
//   - Lighthouse 12 mobile (simulated 150 ms RTT, 1.6 Mbps, 4x CPU): a first visit and a
//     return visit (ours signed in with its document stored);
//   - a phone-like run in Debian's Chromium (150 ms added latency, 1.6 / 0.75 Mbps, 4x CPU):
//     visible (LCP), first paint, usable (the first screen in the page), scripts and styles
//     before it, the delay of a tap on the tab bar, long tasks in the 2 s after it; first
//     visits (ours: sign-in screen, and signed in without a document), return visits online
//     and offline;
//   - refresh ticks of ours at the seed document and at 5 MB: bytes of an unchanged tick
//     (before and after changes) and of a tick that brings one order's new status, and the
//     main-thread time of that tick at 4x CPU.
// The peer's and Lighthouse's packages are installed on first run into bench/peer/node_modules
// and bench/.lighthouse (both ignored by git), never into the project's own dependencies.
// Run: npm run bench -- first-screen   (FIRST_SCREEN_RUNS=5 sets the runs per figure;
// FIRST_SCREEN_PARTS=lighthouse,phone,ticks picks parts, all by default). The machine needs an
// emoji font, as a phone has (the run says so when there is none).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, launchBrowser } from '../e2e/chromium.ts';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer, type TestServer } from '../server/test-server.ts';
import { generateDoc } from './generate.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PEER = resolve(import.meta.dirname, 'peer');
const LH_DIR = resolve(import.meta.dirname, '.lighthouse');
const LH_VERSION = '12.2.3';
const RUNS = Math.max(1, Number(process.env.FIRST_SCREEN_RUNS) || 5);
const PARTS = new Set(
  (process.env.FIRST_SCREEN_PARTS || 'lighthouse,phone,ticks').split(',').map((p) => p.trim()),
);

/** The phone-like link and CPU. */
const RTT_MS = 150;
const DOWN_BPS = 1.6e6;
const UP_BPS = 0.75e6;
const CPU = 4;

/** The first screen of each side, in the page (the content drawn, its handlers attached). */
const OURS_HOME = '.app[data-phase="signedIn"] .home-banner';
const OURS_SIGNIN = '.login-screen';
const PEER_HOME = '.van-card';
const OURS_TAB = '.tabbar [data-tab="mall"]';
const PEER_TAB = '.van-tabbar-item:nth-child(2)';

const kb = (n: number) => (n < 10_240 ? `${Math.round(n)} B` : `${(n / 1024).toFixed(1)} KB`);
const sec = (n: number) => `${(n / 1000).toFixed(2)} s`;
const msText = (n: number) => `${Math.round(n)} ms`;
function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

// ---------------------------------------------------------------------------------------
// Building both sides

function buildOurs(): void {
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], ROOT);
}

function buildPeer(): void {
  if (!existsSync(join(PEER, 'node_modules/vue'))) {
    console.log('installing the peer shell (bench/peer/node_modules) ...');
    run('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'], PEER);
  }
  run(process.execPath, [join(PEER, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], PEER);
}

function ensureLighthouse(): void {
  if (existsSync(join(LH_DIR, 'node_modules/lighthouse/package.json'))) return;
  console.log(`installing lighthouse ${LH_VERSION} (bench/.lighthouse) ...`);
  mkdirSync(LH_DIR, { recursive: true });
  writeFileSync(join(LH_DIR, 'package.json'), '{"name":"bench-lighthouse","private":true}\n');
  run('npm', ['i', '-E', '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LH_VERSION}`], LH_DIR);
}

// ---------------------------------------------------------------------------------------
// The peer's server: its build as a static site, compressed like ours (brotli, gzip), hashed
// files kept by the browser, the page revalidated.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

function walk(dir: string, rel = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    const r = `${rel}/${name}`;
    return statSync(p).isDirectory() ? walk(p, r) : [r];
  });
}

async function servePeer(): Promise<{ url: string; close(): Promise<void> }> {
  const dist = join(PEER, 'dist');
  const files = new Map<string, { body: Buffer; br: Buffer; gzip: Buffer; type: string }>();
  for (const rel of walk(dist)) {
    const body = readFileSync(join(dist, rel));
    files.set(rel, {
      body,
      br: zlib.brotliCompressSync(body),
      gzip: zlib.gzipSync(body, { level: 9 }),
      type: TYPES[extname(rel)] ?? 'application/octet-stream',
    });
  }
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const f = files.get(path === '/' ? '/index.html' : path);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    const compress = /^(text|image\/svg)/.test(f.type) || f.type.includes('javascript');
    const enc = compress ? (accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : null) : null;
    res.setHeader('Content-Type', f.type);
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader(
      'Cache-Control',
      path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (enc) res.setHeader('Content-Encoding', enc);
    res.end(enc === 'br' ? f.br : enc === 'gzip' ? f.gzip : f.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// ---------------------------------------------------------------------------------------
// Our server and a signed-in customer

interface Customer {
  user: JsonDoc;
  shopId: string;
  /** The server session the registration started (the cookie a sign-in leaves on the phone). */
  token: string;
}

const SESSION_COOKIE = 'pelagon_session';

/** The phone signed in as the customer: the session cookie and the stored signed-in copy. */
async function signedIn(ctx: BrowserContext, base: string, customer: Customer): Promise<void> {
  await ctx.addCookies([
    { name: SESSION_COOKIE, value: customer.token, url: `${base}/api/`, httpOnly: true, sameSite: 'Lax' },
  ]);
  await ctx.addInitScript(`
    if (!localStorage.getItem('pelagon_user_account')) {
      localStorage.setItem('pelagon_user_account', ${JSON.stringify(JSON.stringify(customer.user))});
    }
  `);
}

async function registerCustomer(server: TestServer): Promise<Customer> {
  const shopId = Object.keys(server.built.store.current().doc.franchisees)[0];
  const res = await fetch(`${server.url}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: '13912340000',
      password: 'bench-secret',
      name: '测速用户',
      address: '',
      shopId,
      refBy: '',
    }),
  });
  const answer = (await res.json()) as { ok: boolean; user: JsonDoc; token?: string; error?: string };
  if (!answer.ok) throw new Error(`register: ${answer.error}`);
  return { user: answer.user, shopId, token: answer.token ?? '' };
}

const BENCH_ORDER = 'SO9000000001';

/** An order of the customer's, for the merchant to move on. */
function placeCustomerOrder(server: TestServer, customer: Customer): void {
  server.built.store.mutate('bench order', (doc) => {
    const shop = doc.franchisees[customer.shopId];
    shop.orders = [
      {
        id: BENCH_ORDER,
        phone: customer.user.phone,
        member: customer.user.name,
        status: '待接单',
        total: 18,
        createdAt: '2026-12-25 08:00',
        logistics: [{ time: '2026-12-25 08:00', text: '订单已提交' }],
      },
      ...(Array.isArray(shop.orders) ? shop.orders : []),
    ];
    return true;
  });
}

/** The merchant moves the customer's order on: one record of the document changes. */
function merchantChange(server: TestServer, shopId: string, status: string): void {
  server.built.store.mutate('bench merchant', (doc) => {
    const o = (doc.franchisees[shopId].orders as JsonDoc[]).find((x) => x.id === BENCH_ORDER);
    if (!o) throw new Error('the customer has no order to change');
    o.status = status;
    return true;
  });
}

// ---------------------------------------------------------------------------------------
// The phone-like run

/** Measurements the page takes of itself (an init script). */
const PAGE_PROBE = (firstScreen: string) => `
  (() => {
    const w = window;
    w.__bench = { lcp: 0, longTasks: [], events: [], firstScreenAt: undefined, paintedAt: undefined };
    try {
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.lcp = e.startTime; })
        .observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]); })
        .observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__bench.events.push([e.name, e.startTime, e.processingStart, e.processingEnd, e.duration]);
      }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    } catch {}
    const seen = () => {
      if (w.__bench.firstScreenAt === undefined && document.querySelector(${JSON.stringify(firstScreen)})) {
        w.__bench.firstScreenAt = performance.now();
        // Painted: the task after the frame that drew it.
        requestAnimationFrame(() => setTimeout(() => { w.__bench.paintedAt = performance.now(); }, 0));
        return true;
      }
      return false;
    };
    const obs = new MutationObserver(() => { if (seen()) obs.disconnect(); });
    obs.observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

interface Visit {
  fcp: number;
  lcp: number;
  usable: number;
  /** Scripts and styles asked for before the first screen was up. */
  files: number;
  wire: number;
  inputDelay: number;
  tapToPaint: number;
  /** Long tasks (> 50 ms) in the 2 s after the first screen was painted, and the longest. */
  longTasks: number;
  longest: number;
  /** The longest task between the first screen's arrival in the page and its paint (its drawing). */
  drawTask: number;
  /** When the first screen was painted. */
  painted: number;
}

async function throttle(cdp: CDPSession, offline = false): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: RTT_MS,
    downloadThroughput: DOWN_BPS / 8,
    uploadThroughput: UP_BPS / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

async function phoneContext(browser: Browser, worker: boolean): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: worker ? 'allow' : 'block',
  });
}

/**
 * When the first screen was in the page or painted, by the page's own probe. Asked from here every 50 ms:
 * the driver's selector waits would run its large helper script in the page and lay the page
 * out on every poll while it starts, work no phone does; the tap below goes straight to the
 * input layer for the same reason.
 */
async function probed(page: Page, key: 'firstScreenAt' | 'paintedAt'): Promise<number> {
  const until = Date.now() + 120_000;
  for (;;) {
    const at = await page.evaluate(
      (k) => (window as unknown as { __bench?: Record<string, number | undefined> }).__bench?.[k],
      key,
    );
    if (typeof at === 'number') return at;
    if (Date.now() > until) throw new Error(`the first screen did not come (${key})`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Loads the page (navigation or reload), waits for the first screen, taps a tab, reads the figures. */
async function visit(page: Page, load: () => Promise<unknown>, tab: string): Promise<Visit> {
  await load();
  const usable = await probed(page, 'firstScreenAt');
  // Where the tab is, read once the screen has painted (a layout the page has done by then).
  const painted = await probed(page, 'paintedAt');
  const at = await page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, tab);
  if (!at) throw new Error(`no ${tab} on the first screen`);
  // A customer's first tap, soon after the screen is up, and never before it could be seen.
  const since = await page.evaluate(() => performance.now());
  await page.waitForTimeout(Math.max(0, Math.max(usable + 150, painted) - since));
  const tappedAt = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(Math.max(0, usable + 2300 - (await page.evaluate(() => performance.now()))));
  if (process.env.FIRST_SCREEN_DEBUG) {
    const b = await page.evaluate(
      () => (window as unknown as { __bench: { longTasks: unknown; paintedAt: unknown } }).__bench,
    );
    console.log(
      `    usable ${Math.round(usable)} painted ${Math.round(painted)} tap ${Math.round(tappedAt)} long ${JSON.stringify(b.longTasks)}`,
    );
  }
  return page.evaluate((at) => {
    const b = (
      window as unknown as {
        __bench: {
          lcp: number;
          longTasks: [number, number][];
          events: [string, number, number, number, number][];
          paintedAt?: number;
        };
      }
    ).__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => r.startTime <= at && /\.(js|css)(\?|$)/.test(r.name),
    );
    const taps = b.events.filter((e) =>
      ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click'].includes(e[0]),
    );
    // The task that lays out and paints the first screen is its own drawing, not what follows it.
    const painted = b.paintedAt ?? at;
    const after = b.longTasks.filter(([s, d]) => s + d > painted && s <= painted + 2000);
    const drawing = b.longTasks.filter(([s, d]) => s >= at && s + d <= painted);
    return {
      fcp,
      lcp: b.lcp || Number.NaN,
      usable: at,
      files: res.length,
      wire: res.reduce((n, r) => n + (r.transferSize || 0), 0),
      inputDelay: taps.length ? Math.max(...taps.map((e) => e[2] - e[1])) : 0,
      tapToPaint: taps.length ? Math.max(...taps.map((e) => e[4])) : 0,
      longTasks: after.length,
      longest: after.length ? Math.max(...after.map(([, d]) => d)) : 0,
      drawTask: drawing.length ? Math.max(...drawing.map(([, d]) => d)) : 0,
      painted,
    };
  }, usable);
}

type Kind = 'signin' | 'cold home' | 'return online' | 'return offline';

async function oursVisits(browser: Browser, url: string, customer: Customer): Promise<Record<Kind, Visit[]>> {
  const out: Record<Kind, Visit[]> = {
    signin: [],
    'cold home': [],
    'return online': [],
    'return offline': [],
  };
  for (let i = 0; i < RUNS; i++) {
    {
      const ctx = await phoneContext(browser, true);
      await ctx.addInitScript(PAGE_PROBE(OURS_SIGNIN));
      const page = await ctx.newPage();
      await throttle(await ctx.newCDPSession(page));
      // The sign-in screen has no tab bar: the tap goes to the phone field.
      out.signin.push(await visit(page, () => page.goto(url), '.login-input'));
      await ctx.close();
    }
    const ctx = await phoneContext(browser, true);
    await signedIn(ctx, new URL(url).origin, customer);
    await ctx.addInitScript(PAGE_PROBE(OURS_HOME));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp);
    out['cold home'].push(await visit(page, () => page.goto(url), OURS_TAB));
    // The offline worker has taken the page and the document is stored.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    await page.goto(url);
    await page.waitForSelector(OURS_HOME);
    await page.waitForTimeout(1500);
    out['return online'].push(await visit(page, () => page.reload(), OURS_TAB));
    await ctx.setOffline(true);
    await throttle(cdp, true);
    out['return offline'].push(await visit(page, () => page.reload(), OURS_TAB));
    await ctx.close();
  }
  return out;
}

async function peerVisits(browser: Browser, url: string): Promise<{ cold: Visit[]; warm: Visit[] }> {
  const out = { cold: [] as Visit[], warm: [] as Visit[] };
  for (let i = 0; i < RUNS; i++) {
    const ctx = await phoneContext(browser, false);
    await ctx.addInitScript(PAGE_PROBE(PEER_HOME));
    const page = await ctx.newPage();
    await throttle(await ctx.newCDPSession(page));
    out.cold.push(await visit(page, () => page.goto(url), PEER_TAB));
    await page.goto(url);
    await page.waitForSelector(PEER_HOME);
    await page.waitForTimeout(1000);
    out.warm.push(await visit(page, () => page.reload(), PEER_TAB));
    await ctx.close();
  }
  return out;
}

function med(vs: Visit[], k: keyof Visit): number {
  return median(vs.map((v) => v[k]));
}

// ---------------------------------------------------------------------------------------
// Lighthouse

interface LhFigures {
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  score: number;
}

// biome-ignore lint/suspicious/noExplicitAny: the installed packages are loaded at run time
type Any = any;

async function lighthouseRuns(
  label: string,
  url: string,
  prepare: ((page: Any) => Promise<void>) | null,
): Promise<LhFigures[]> {
  const lhMain = join(LH_DIR, 'node_modules/lighthouse/core/index.js');
  const lighthouse = (await import(pathToFileURL(lhMain).href)).default;
  const launcher = await import(
    pathToFileURL(join(LH_DIR, 'node_modules/chrome-launcher/dist/index.js')).href
  );
  const puppeteer = (
    await import(
      pathToFileURL(join(LH_DIR, 'node_modules/puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).href
    )
  ).default;
  const out: LhFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const chrome = await launcher.launch({
      chromePath: CHROMIUM_PATH,
      chromeFlags: [...CHROMIUM_ARGS.filter((a) => a !== '--headless'), '--headless=new', '--no-sandbox'],
    });
    try {
      let page: Any;
      if (prepare) {
        const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
        page = await browser.newPage();
        await prepare(page);
      }
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: !!prepare,
        },
        undefined,
        page,
      );
      const a = result.lhr.audits;
      out.push({
        fcp: a['first-contentful-paint'].numericValue,
        lcp: a['largest-contentful-paint'].numericValue,
        tti: a.interactive.numericValue,
        tbt: a['total-blocking-time'].numericValue,
        score: result.lhr.categories.performance.score * 100,
      });
    } catch (err) {
      console.log(`  lighthouse ${label} run ${i + 1} failed: ${err instanceof Error ? err.message : err}`);
    } finally {
      await chrome.kill();
    }
  }
  return out;
}

const lhMed = (xs: LhFigures[], k: keyof LhFigures) => median(xs.map((x) => x[k]));

// ---------------------------------------------------------------------------------------
// Refresh ticks

interface Tick {
  bytes: number;
  requests: string[];
  /**
   * Main-thread task time during the tick, less that of a window of the same length in which
   * the driver calls into the page the same way to do nothing (its own call is not the app's).
   */
  mainMs: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const SETTLE = 1200;

/** Main-thread time of a window in which the driver calls into the page to do nothing. */
async function baselineMs(page: Page, cdp: CDPSession): Promise<number> {
  const t0 = await taskMs(cdp);
  await page.evaluate(() => (window as unknown as { __brvNoop?: () => void }).__brvNoop?.());
  await page.waitForTimeout(SETTLE);
  return (await taskMs(cdp)) - t0;
}

async function tick(page: Page, cdp: CDPSession): Promise<Tick> {
  const before = await baselineMs(page, cdp);
  const reqs: import('playwright-core').Request[] = [];
  const onRequest = (r: import('playwright-core').Request) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) reqs.push(r);
  };
  page.on('request', onRequest);
  const t0 = await taskMs(cdp);
  await page.evaluate(() => (window as unknown as { __brvOnResume(): void }).__brvOnResume());
  await page.waitForTimeout(SETTLE);
  const busy = (await taskMs(cdp)) - t0;
  page.off('request', onRequest);
  // The smaller of a window before and one after: the app's own refresh timer (every 12 s) may
  // fall in one of them, and must not be taken off the tick's figure.
  const idle = Math.min(before, await baselineMs(page, cdp));
  let bytes = 0;
  const requests: string[] = [];
  // One refresh: its pull and the account query after it (the app's own timer may tick in the
  // same window; its pull is not counted).
  let pulls = 0;
  for (const r of reqs) {
    if (new URL(r.url()).pathname === '/api/hq' && ++pulls > 1) break;
    const res = await r.response().catch(() => null);
    const s = await r.sizes();
    const one = s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
    bytes += one;
    const u = new URL(r.url());
    requests.push(
      `${r.method()} ${u.pathname}${u.search.replace(/phone=\d+/, 'phone=…')} ${res?.status() ?? 'failed'} ${kb(one)}`,
    );
  }
  return { bytes, requests, mainMs: Math.max(0, busy - idle) };
}

async function ticks(browser: Browser, label: string, doc: JsonDoc | null): Promise<Record<string, Tick>> {
  const server = await startTestServer({
    env: { LOG_LEVEL: 'warn' },
    ...(doc ? { seed: async () => doc } : {}),
  });
  try {
    const customer = await registerCustomer(server);
    placeCustomerOrder(server, customer);
    const size = JSON.stringify(server.built.store.current().doc).length;
    const view = await fetch(`${server.url}/api/hq`, {
      headers: { Authorization: `Bearer ${customer.token}` },
    });
    const viewSize = (await view.arrayBuffer()).byteLength;
    console.log(`\n${label}: document ${kb(size)} on the server, the customer's view of it ${kb(viewSize)}`);
    const ctx = await phoneContext(browser, false);
    await signedIn(ctx, server.url, customer);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${server.url}/user/`);
    await page.waitForSelector(OURS_HOME, { timeout: 120_000 });
    // Past the first refresh tick (3 s after start); the next comes 12 s later.
    await page.waitForTimeout(4000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const out: Record<string, Tick> = {};
    out.unchanged = await tick(page, cdp);
    merchantChange(server, customer.shopId, '配送中');
    out.changed = await tick(page, cdp);
    out['unchanged after a change'] = await tick(page, cdp);
    merchantChange(server, customer.shopId, '已送达');
    out['changed again'] = await tick(page, cdp);
    out['unchanged after two changes'] = await tick(page, cdp);
    await ctx.close();
    return out;
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------
// Report

const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '—';
const verdicts: string[] = [];
function target(text: string, ok: boolean): void {
  verdicts.push(`  ${ok ? 'met    ' : 'NOT met'}  ${text}`);
}

function row(name: string, ours: number, peer: number | null, fmt: (n: number) => string): void {
  const p = peer === null ? '' : `   peer ${fmt(peer)}   ratio ${ratio(ours, peer)}`;
  console.log(`  ${name.padEnd(34)} ours ${fmt(ours).padStart(8)}${p}`);
}

/**
 * Whether the machine has a font for emoji, as every phone has. Without one, each emoji the
 * app shows (its texts carry many) sends the browser through a slow search of every installed
 * font the first time it is drawn, which a phone never does: the layouts of a fresh page then
 * take tens of milliseconds more and the long-task figures say more about the machine than the
 * app. The run goes on and says so.
 */
function emojiFontNote(): string | null {
  const r = spawnSync('fc-list', [':charset=1f4a7', 'family'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return null;
  return (
    'NOTE: no emoji font on this machine (a phone has one): layouts of a fresh page run long and the ' +
    'long-task figures are inflated; install one first (Debian: apt-get install fonts-noto-color-emoji).'
  );
}

const fontNote = emojiFontNote();
if (fontNote) console.log(`\n${fontNote}`);
buildOurs();
buildPeer();
ensureLighthouse();
const peer = await servePeer();
const server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
const browser = await launchBrowser();
try {
  const customer = await registerCustomer(server);
  const oursUrl = `${server.url}/user/`;

  if (PARTS.has('lighthouse')) {
    console.log(
      `\nLighthouse ${LH_VERSION} mobile (simulated 150 ms RTT, 1.6 Mbps, 4x CPU), medians of ${RUNS}`,
    );
    const lhOursCold = await lighthouseRuns('ours cold', oursUrl, null);
    const lhPeerCold = await lighthouseRuns('peer cold', peer.url, null);
    const lhOursReturn = await lighthouseRuns('ours return', oursUrl, async (page) => {
      await page.setCookie({
        name: SESSION_COOKIE,
        value: customer.token,
        url: `${server.url}/api/`,
        httpOnly: true,
        sameSite: 'Lax',
      });
      await page.goto(oursUrl);
      await page.evaluate(
        (u: string) => localStorage.setItem('pelagon_user_account', u),
        JSON.stringify(customer.user),
      );
      await page.reload();
      await page.waitForSelector(OURS_HOME, { timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, { timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 2500));
    });
    const lhPeerReturn = await lighthouseRuns('peer return', peer.url, async (page) => {
      await page.goto(peer.url);
      await page.waitForSelector(PEER_HOME);
      await new Promise((r) => setTimeout(r, 1000));
    });
    for (const [name, o, p] of [
      ['first visit', lhOursCold, lhPeerCold],
      ['return visit', lhOursReturn, lhPeerReturn],
    ] as const) {
      console.log(
        ` ${name} (ours: ${name === 'first visit' ? 'sign-in screen' : 'signed-in home'}; peer: home)`,
      );
      row('FCP', lhMed(o, 'fcp'), lhMed(p, 'fcp'), sec);
      row('LCP', lhMed(o, 'lcp'), lhMed(p, 'lcp'), sec);
      row('time to interactive', lhMed(o, 'tti'), lhMed(p, 'tti'), sec);
      row('total blocking time', lhMed(o, 'tbt'), lhMed(p, 'tbt'), msText);
      row('performance score', lhMed(o, 'score'), lhMed(p, 'score'), (n) => n.toFixed(0));
    }
    const lcpCold = lhMed(lhOursCold, 'lcp');
    target(
      `first visit LCP ${sec(lcpCold)} ≤ 0.8 × the peer's (${sec(lhMed(lhPeerCold, 'lcp'))}) and ≤ 2.0 s`,
      lcpCold <= 0.8 * lhMed(lhPeerCold, 'lcp') && lcpCold <= 2000,
    );
    target(`first visit FCP ${sec(lhMed(lhOursCold, 'fcp'))} ≤ 1.0 s`, lhMed(lhOursCold, 'fcp') <= 1000);
  }
  if (PARTS.has('phone')) {
    console.log(
      `\nPhone-like run (${RTT_MS} ms latency, ${DOWN_BPS / 1e6} / ${UP_BPS / 1e6} Mbps, ${CPU}x CPU), medians of ${RUNS}`,
    );
    const ours = await oursVisits(browser, oursUrl, customer);
    const theirs = await peerVisits(browser, peer.url);
    const sections: [string, Visit[], Visit[] | null][] = [
      ['first visit, sign-in screen (peer: home)', ours.signin, theirs.cold],
      ['first visit signed in, no document (peer: home)', ours['cold home'], theirs.cold],
      ['return visit online (peer: HTTP cache)', ours['return online'], theirs.warm],
      ['return visit offline', ours['return offline'], null],
    ];
    for (const [name, o, p] of sections) {
      console.log(` ${name}`);
      row('visible (LCP)', med(o, 'lcp'), p && med(p, 'lcp'), sec);
      row('first paint (FCP)', med(o, 'fcp'), p && med(p, 'fcp'), sec);
      row('usable (first screen in the page)', med(o, 'usable'), p && med(p, 'usable'), sec);
      row('first screen painted', med(o, 'painted'), p && med(p, 'painted'), sec);
      row('task drawing it (layout, paint)', med(o, 'drawTask'), p && med(p, 'drawTask'), msText);
      row('JS/CSS requests before it', med(o, 'files'), p && med(p, 'files'), (n) => String(n));
      row('JS/CSS on the wire before it', med(o, 'wire'), p && med(p, 'wire'), kb);
      row('tap: input delay', med(o, 'inputDelay'), p && med(p, 'inputDelay'), msText);
      row('tap: to the next paint', med(o, 'tapToPaint'), p && med(p, 'tapToPaint'), msText);
      row('long tasks in the 2 s after its paint', med(o, 'longTasks'), p && med(p, 'longTasks'), (n) =>
        String(n),
      );
      row('longest of them', med(o, 'longest'), p && med(p, 'longest'), msText);
    }
    const coldUsable = med(ours['cold home'], 'usable');
    target(
      `cold usable ${sec(coldUsable)} ≤ 0.9 × the peer's (${sec(med(theirs.cold, 'usable'))})`,
      coldUsable <= 0.9 * med(theirs.cold, 'usable'),
    );
    for (const k of ['return online', 'return offline'] as const) {
      target(`signed-in ${k} usable ${sec(med(ours[k], 'usable'))} ≤ 0.5 s`, med(ours[k], 'usable') <= 500);
    }
    for (const k of ['signin', 'cold home'] as const) {
      const f = Math.max(...ours[k].map((v) => v.files));
      const w = Math.max(...ours[k].map((v) => v.wire));
      target(
        `${k}: ${f} JS/CSS requests ≤ 4 and ${kb(w)} ≤ 60 KB before the first screen`,
        f <= 4 && w <= 60 * 1024,
      );
    }
    const delays = [...ours['cold home'], ...ours['return online']].map((v) => v.inputDelay);
    target(
      `tap input delay ${msText(median(delays))} (worst ${msText(Math.max(...delays))}) ≤ 50 ms`,
      median(delays) <= 50,
    );
    const longs = [...ours['cold home'], ...ours['return online']];
    target(
      `no task over 50 ms in the 2 s after the first screen was painted (seed, 4x CPU): ${longs.map((v) => v.longTasks).join('/')} tasks, longest ${msText(Math.max(...longs.map((v) => v.longest)))}`,
      longs.every((v) => v.longTasks === 0),
    );
  }
  if (PARTS.has('ticks')) {
    console.log(`\nRefresh ticks (bytes on the wire with headers; main-thread time at ${CPU}x CPU)`);
    for (const [label, doc] of [
      ['seed document', null],
      ['5 MB document', generateDoc({ users: 650, orders: 6_500, shops: 10 }) as unknown as JsonDoc],
    ] as const) {
      const t = await ticks(browser, label, doc);
      for (const [k, v] of Object.entries(t)) {
        console.log(
          `  ${k.padEnd(28)} ${kb(v.bytes).padStart(8)}  main thread ${msText(v.mainMs).padStart(7)}  (${v.requests.join(', ')})`,
        );
      }
      const unchangedMax = Math.max(
        t.unchanged.bytes,
        t['unchanged after a change'].bytes,
        t['unchanged after two changes'].bytes,
      );
      target(`${label}: unchanged tick ${kb(unchangedMax)} ≤ 1 KB, also after changes`, unchangedMax <= 1024);
      if (label === '5 MB document') {
        const c = [t.changed, t['changed again']];
        const bytes = Math.max(...c.map((x) => x.bytes));
        const main = Math.max(...c.map((x) => x.mainMs));
        target(`5 MB: changed tick ${kb(bytes)} ≤ 10 KB on the wire`, bytes <= 10 * 1024);
        target(`5 MB: changed tick ${msText(main)} ≤ 50 ms of main-thread work at ${CPU}x CPU`, main <= 50);
      }
    }
  }
  console.log('\nTargets');
  for (const v of verdicts) console.log(v);
  if (fontNote) console.log(fontNote);
} finally {
  await browser.close();
  await server.stop();
  await peer.close();
}
