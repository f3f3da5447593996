// The shopping screens in Chromium against the real built app and server with the M
// document (1,000 customers, 10,000 orders over 10 shops), at full speed and with the CPU
// slowed down 4x (a mid-range phone). Signed in as the customer with the most orders of the
// first shop, it times one build of:
//   - the mall tab (tapping the active tab rebuilds it);
//   - the product screen (opening it from the mall tile; its module is already loaded);
//   - the order tab (tapping the active tab rebuilds it);
//   - the checkout with three products in the cart (opening it from the cart screen).
// Run `npm run build` first. Run: node --import tsx bench/shop.bench.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer } from '../server/test-server.ts';
import { generateDoc } from './generate.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RATES = [1, 4];

if (!existsSync(resolve(ROOT, 'dist/user/index.html'))) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** The customer of the first shop with the most orders there, without the password. */
function busiestCustomer(doc: JsonDoc): { user: JsonDoc; shopId: string; orders: number } {
  const shopId = Object.keys(doc.franchisees)[0];
  const counts = new Map<string, number>();
  for (const o of doc.franchisees[shopId].orders as JsonDoc[])
    counts.set(o.member, (counts.get(o.member) ?? 0) + 1);
  let best: JsonDoc | null = null;
  let most = -1;
  for (const u of doc.hq.users as JsonDoc[]) {
    const n = counts.get(u.name) ?? 0;
    if (u.shopId === shopId && n > most) {
      best = u;
      most = n;
    }
  }
  if (!best) throw new Error('no customer in the first shop');
  const { password: _omit, ...user } = best;
  return { user, shopId, orders: most };
}

/** Times an action done in the page `n` times (batches, since the page clock is coarse). */
async function timeInPage(page: Page, script: string): Promise<number> {
  const times = (await page.evaluate(script)) as number[];
  return median(times.slice(1));
}

const TAB_REBUILD = (tab: string) => `(() => {
  const btn = document.querySelector('.tabbar [data-tab="${tab}"]');
  const res = [];
  for (let b = 0; b < 6; b++) {
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) { btn.click(); void document.body.offsetHeight; }
    res.push((performance.now() - t0) / 10);
  }
  return res;
})()`;

/** Opens a screen with `open`, waits for `ready`, goes back; the opening is what is timed. */
const OPEN_AND_BACK = (open: string, ready: string, backSel: string) => `(() => {
  const res = [];
  for (let b = 0; b < 8; b++) {
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(open)}).click();
    void document.body.offsetHeight;
    if (!document.querySelector(${JSON.stringify(ready)})) throw new Error('screen not built at once');
    res.push(performance.now() - t0);
    document.querySelector(${JSON.stringify(backSel)}).click();
    void document.body.offsetHeight;
  }
  return res;
})()`;

async function measure(
  browser: Browser,
  url: string,
  user: JsonDoc,
  rate: number,
): Promise<Record<string, number>> {
  const ctx = await newPhone(browser);
  await ctx.addInitScript(
    `if (!localStorage.getItem('pelagon_user_account')) localStorage.setItem('pelagon_user_account', ${JSON.stringify(JSON.stringify(user))});`,
  );
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('.app[data-phase="signedIn"] .tabbar', { timeout: 120_000 });
    // Load every screen module once at full speed, then slow the CPU down.
    await page.locator('[data-tab="order"]').click();
    await page.waitForSelector('.order-page');
    await page.locator('[data-tab="mall"]').click();
    await page.waitForSelector('.mall-grid .prod-tile');
    const tile = '.mall-grid .prod-tile .btn';
    await page.locator(tile).first().click();
    await page.waitForSelector('.product-page .prod-name');
    // Three products in the cart, then the cart and checkout modules.
    await page.locator('.prod-actions .btn-soft').click();
    await page.locator('.prod-bar-btn[aria-label="返回"]').click();
    for (const n of [1, 2]) {
      await page.locator(tile).nth(n).click();
      await page.locator('.prod-actions .btn-soft').click();
      await page.locator('.prod-bar-btn[aria-label="返回"]').click();
    }
    await page.locator('.mall-cart-bar .btn').click();
    await page.waitForSelector('.cart-total .btn');
    await page.locator('.cart-total .btn').click();
    await page.waitForSelector('.checkout-page');
    await page.locator('.navbar-back').click();
    await page.locator('.navbar-back').click();
    await page.waitForSelector('.mall-grid');

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const out: Record<string, number> = {};
    out['mall tab'] = await timeInPage(page, TAB_REBUILD('mall'));
    out['product screen'] = await timeInPage(
      page,
      OPEN_AND_BACK(tile, '.product-page .prod-name', '.prod-bar-btn[aria-label="返回"]'),
    );
    await page.locator('.mall-cart-bar .btn').click();
    await page.waitForSelector('.cart-total .btn');
    out.checkout = await timeInPage(
      page,
      OPEN_AND_BACK('.cart-total .btn', '.checkout-page', '.navbar-back'),
    );
    await page.locator('[data-tab="order"]').click();
    await page.waitForSelector('.order-page');
    out['order tab'] = await timeInPage(page, TAB_REBUILD('order'));
    return out;
  } finally {
    await ctx.close();
  }
}

const doc = generateDoc('M') as unknown as JsonDoc;
const { user, shopId, orders } = busiestCustomer(doc);
const server = await startTestServer({ env: { LOG_LEVEL: 'warn' }, seed: async () => doc });
const browser = await launchBrowser();
try {
  const size = (await (await fetch(`${server.url}/api/hq`)).text()).length;
  console.log(
    `M document: ${(size / 1048576).toFixed(1)} MB; customer with ${orders} orders in ${shopId} (${doc.franchisees[shopId].orders.length} orders there)`,
  );
  for (const rate of RATES) {
    const figures = await measure(browser, `${server.url}/user/`, user, rate);
    console.log(
      `  CPU ${rate}x: ${Object.entries(figures)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
