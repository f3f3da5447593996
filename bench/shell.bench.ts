// The app shell in Chromium against the real built app and server, with the seed document
// and one of about 5 MB, at full speed and with the CPU slowed down 4x (a mid-range phone):
//   - JavaScript and CSS the first screen loads (on the wire, and gzip-compressed);
//   - time from navigation to the first screen, for a first visit (empty storage: the whole
//     document is pulled before the first screen) and a return visit (document stored);
//   - time of one `render` of each tab (tapping the active tab rebuilds it);
//   - bytes of one refresh (the light pull and the account query of a refresh tick) with the
//     document unchanged and changed by the merchant;
//   - bytes of one push of the whole document.
// Run `npm run build` first. Run: node --import tsx bench/shell.bench.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer, type TestServer } from '../server/test-server.ts';
import { generateDoc } from './generate.ts';

const ROOT = resolve(import.meta.dirname, '..');
// The signed-in home tab with its content (the banner strip is drawn by the home screen's module).
const FIRST_SCREEN = '.app[data-phase="signedIn"] .home-banner';
const RATES = [1, 4];
const RUNS = 3;

if (!existsSync(resolve(ROOT, 'dist/user/index.html')) || !existsSync(resolve(ROOT, 'dist/user/sw.js'))) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}

const kb = (n: number) => (n < 10_240 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);
const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 0)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** About 5 MB of document: the generator's shape scaled down from its 7.7 MB size M. */
function fiveMegabytes(): JsonDoc {
  return generateDoc({ users: 650, orders: 6_500, shops: 10 }) as unknown as JsonDoc;
}

interface Customer {
  user: JsonDoc;
  shopId: string;
}

async function registerCustomer(server: TestServer): Promise<Customer> {
  const pulled = (await (await fetch(`${server.url}/api/hq`)).json()) as { hq: JsonDoc };
  const shopId = Object.keys(pulled.hq.franchisees)[0];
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
  const answer = (await res.json()) as { ok: boolean; user: JsonDoc; error?: string };
  if (!answer.ok) throw new Error(`register: ${answer.error}`);
  return { user: answer.user, shopId };
}

/** A phone with the customer signed in (stored signed-in copy), the CPU slowed by `rate`. */
async function phone(
  browser: Browser,
  customer: Customer,
  rate: number,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser);
  // A text, not a function: the script runner's transform would wrap named functions in
  // helpers the page does not have.
  await ctx.addInitScript(`
    if (!localStorage.getItem('pelagon_user_account')) {
      localStorage.setItem('pelagon_user_account', ${JSON.stringify(JSON.stringify(customer.user))});
    }
    // The moment the first screen is in the page.
    const obs = new MutationObserver(() => {
      if (window.__firstScreenAt === undefined && document.querySelector(${JSON.stringify(FIRST_SCREEN)})) {
        window.__firstScreenAt = performance.now();
        obs.disconnect();
      }
    });
    obs.observe(document, { subtree: true, childList: true, attributes: true });
  `);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { ctx, page };
}

interface Loaded {
  url: string;
  wire: number;
  gzip: number;
  /** Wall-clock time the answer arrived (ms). */
  requestedAt: number;
}

/** Opens the app and reports the first screen's time and the scripts and styles it loaded. */
async function openFirstScreen(page: Page, url: string): Promise<{ at: number; files: Loaded[] }> {
  const pending: Promise<Loaded | null>[] = [];
  const onResponse = (res: import('playwright-core').Response) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const requestedAt = Date.now();
    pending.push(
      (async () => {
        const body = await res.body().catch(() => null);
        if (!body) return null;
        const sizes = await res.request().sizes();
        return {
          url: new URL(res.url()).pathname,
          wire: sizes.responseBodySize,
          gzip: gzipSync(body).length,
          requestedAt,
        };
      })(),
    );
  };
  page.on('response', onResponse);
  await page.goto(url);
  await page.waitForSelector(FIRST_SCREEN, { timeout: 120_000 });
  const { at, origin } = await page.evaluate(() => ({
    at: (window as unknown as { __firstScreenAt: number }).__firstScreenAt,
    origin: performance.timeOrigin,
  }));
  page.off('response', onResponse);
  // Only what arrived before the first screen was up: the other tabs' screens are fetched in
  // idle time afterwards, and a device without a document fetches the seed.
  const files = (await Promise.all(pending)).filter(
    (f): f is Loaded => f !== null && f.requestedAt <= origin + at,
  );
  return { at, files };
}

/** Median time of rebuilding each tab (tap on the tab that is already active). */
async function tabRenders(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const tab of ['home', 'mall', 'order', 'mine']) {
    await page.locator(`.tabbar [data-tab="${tab}"]`).click();
    await page.waitForTimeout(400); // the tab's screen code is loaded
    const times = await page.evaluate((key) => {
      const btn = document.querySelector<HTMLButtonElement>(`.tabbar [data-tab="${key}"]`);
      // Batches of 20, since the page clock is coarse (0.1 ms).
      const res: number[] = [];
      for (let b = 0; b < 6; b++) {
        const t0 = performance.now();
        for (let i = 0; i < 20; i++) {
          btn?.click();
          void document.body.offsetHeight; // style and layout of the new tree
        }
        res.push((performance.now() - t0) / 20);
      }
      return res;
    }, tab);
    out[tab] = median(times.slice(1));
  }
  return out;
}

interface Wire {
  requests: string[];
  bytes: number;
}

/** Bytes (request and answer, headers included) of the document requests made during `act`. */
async function wireDuring(page: Page, act: () => Promise<void>, settleMs: number): Promise<Wire> {
  const reqs: Request[] = [];
  const onRequest = (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) reqs.push(r);
  };
  page.on('request', onRequest);
  await act();
  await page.waitForTimeout(settleMs);
  page.off('request', onRequest);
  let bytes = 0;
  const names: string[] = [];
  for (const r of reqs) {
    await r.response().catch(() => null);
    const s = await r.sizes();
    bytes += s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
    const u = new URL(r.url());
    const one = s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
    const status = (await r.response())?.status() ?? 'failed';
    const sent = s.requestHeadersSize + s.requestBodySize;
    names.push(
      `${r.method()} ${u.pathname}${u.search.replace(/phone=\d+/, 'phone=…')} ${status} ${kb(one)}, sent ${kb(sent)}`,
    );
  }
  return { requests: names, bytes };
}

async function refreshBytes(page: Page): Promise<Wire> {
  return wireDuring(
    page,
    () => page.evaluate(() => (window as unknown as { __brvOnResume(): void }).__brvOnResume()),
    1500,
  );
}

async function merchantChange(server: TestServer, shopId: string): Promise<void> {
  const { hq, rev } = (await (await fetch(`${server.url}/api/hq`)).json()) as { hq: JsonDoc; rev: string };
  const orders = hq.franchisees[shopId].orders as JsonDoc[];
  const o = orders.find((x) => x.status === '待接单') ?? orders[0];
  if (o) o.status = '配送中';
  else
    hq.franchisees[shopId].orders = [
      { id: 'SO0000000001', member: '测速用户', status: '配送中', logistics: [] },
    ];
  const res = await fetch(`${server.url}/api/hq`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hq, base: rev, clientId: 'bench-merchant', seq: Date.now() }),
  });
  if (!res.ok) throw new Error(`merchant push: ${res.status}`);
}

async function run(label: string, doc: JsonDoc | null, browser: Browser): Promise<void> {
  const server = await startTestServer({
    env: { LOG_LEVEL: 'warn' },
    ...(doc ? { seed: async () => doc } : {}),
  });
  try {
    const size = (await (await fetch(`${server.url}/api/hq`)).text()).length;
    const light = (await (await fetch(`${server.url}/api/hq?light=1`)).text()).length;
    console.log(`\n${label}: document ${kb(size)} (light ${kb(light)})`);
    const customer = await registerCustomer(server);

    for (const rate of RATES) {
      const cold: number[] = [];
      const warm: number[] = [];
      let files: Loaded[] = [];
      let returnFiles: Loaded[] = [];
      let renders: Record<string, number> = {};
      for (let i = 0; i < RUNS; i++) {
        const { ctx, page } = await phone(browser, customer, rate);
        const first = await openFirstScreen(page, `${server.url}/user/`);
        cold.push(first.at);
        files = first.files;
        await page.waitForTimeout(300);
        const again = await openFirstScreen(page, `${server.url}/user/`);
        warm.push(again.at);
        returnFiles = again.files;
        if (i === 0) renders = await tabRenders(page);
        await ctx.close();
      }
      console.log(`  CPU ${rate}x`);
      if (rate === 1) {
        const js = files.filter((f) => f.url.endsWith('.js'));
        const css = files.filter((f) => f.url.endsWith('.css'));
        const sum = (xs: Loaded[], k: 'wire' | 'gzip') => xs.reduce((a, f) => a + f[k], 0);
        console.log(
          `    first screen files: ${files.length} (${files.map((f) => f.url.replace('/assets/', '')).join(', ')})`,
        );
        console.log(
          `    JS ${kb(sum(js, 'wire'))} on the wire, ${kb(sum(js, 'gzip'))} gzip; CSS ${kb(sum(css, 'wire'))} on the wire, ${kb(sum(css, 'gzip'))} gzip; JS+CSS ${kb(sum(files, 'wire'))} on the wire, ${kb(sum(files, 'gzip'))} gzip`,
        );
        // A return visit finds a stored document: the seed is not needed for its first screen.
        // Counted from what the page requested (the offline worker may answer from its cache).
        console.log(
          `    return visit first screen: ${returnFiles.length} files, JS+CSS ${kb(sum(returnFiles, 'gzip'))} gzip (${returnFiles
            .map((f) => f.url.replace('/assets/', ''))
            .join(', ')})`,
        );
      }
      console.log(
        `    navigation to first screen: first visit ${ms(median(cold))}, return visit ${ms(median(warm))} (median of ${RUNS})`,
      );
      console.log(
        `    render of a tab: ${Object.entries(renders)
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(', ')}`,
      );
    }

    // Bytes: the same at any CPU speed.
    const { ctx, page } = await phone(browser, customer, 1);
    await openFirstScreen(page, `${server.url}/user/`);
    // Past the first tick (3 s after start); the next one comes 12 s later.
    await page.waitForTimeout(3500);
    const unchanged = await refreshBytes(page);
    await merchantChange(server, customer.shopId);
    const changed = await refreshBytes(page);
    const push = await wireDuring(
      page,
      () =>
        page.evaluate(() =>
          (window as unknown as { PELAGON_API: { syncToBackend(): void } }).PELAGON_API.syncToBackend(),
        ),
      2000,
    );
    await ctx.close();
    console.log(`  refresh, document unchanged: ${kb(unchanged.bytes)} (${unchanged.requests.join(', ')})`);
    console.log(`  refresh, document changed:   ${kb(changed.bytes)} (${changed.requests.join(', ')})`);
    console.log(`  push of the whole document:  ${kb(push.bytes)} (${push.requests.join(', ')})`);
  } finally {
    await server.stop();
  }
}

const browser = await launchBrowser();
try {
  await run('seed document', null, browser);
  await run('5 MB document', fiveMegabytes(), browser);
} finally {
  await browser.close();
}
