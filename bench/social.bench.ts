// The social screens in Chromium against the real built app and server with the M document
// and a busy social section (2,000 posts by 500 authors, each with up to three pictures and
// likes, the customer following 100 of the authors, 12 short videos), at full speed and with
// the CPU slowed down 4x (a mid-range phone). Signed in (with a session) as a customer who
// follows and is followed, it times one build of:
//   - the home tab with its feed block (tapping the active tab rebuilds it);
//   - the Mine tab with its figures (likes received, mutual follows run over all posts);
//   - the feed screen in the recommended mode, opened from the Mine page;
//   - a like on the first card of the feed screen (write of the social section and rebuild).
// Run `npm run build` first. Run: node --import tsx bench/social.bench.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer } from '../server/test-server.ts';
import { generateDoc } from './generate.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RATES = [1, 4];
const POSTS = 2000;
const AUTHORS = 500;
const FOLLOWED = 100;

if (!existsSync(resolve(ROOT, 'dist/user/index.html'))) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** The benchmark's customer, registered on the server once it runs. */
const ME = { phone: '13999990000', name: '基准用户' };

/** A deterministic social section over the document's customers around the benchmark's one. */
function withSocial(doc: JsonDoc): void {
  const users = (doc.hq.users as JsonDoc[]).filter(
    (u) => typeof u.phone === 'string' && u.phone !== ME.phone,
  );
  const me = ME;
  const authors = users.slice(0, AUTHORS);
  let r = 7;
  const rand = (n: number) => {
    r = (r * 48271) % 2147483647;
    return r % n;
  };
  const posts: JsonDoc[] = [];
  for (let i = 0; i < POSTS; i++) {
    const a = i % 10 === 0 ? me : authors[rand(authors.length)];
    const likedBy = authors.slice(0, rand(20)).map((u) => u.phone);
    const at = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
    posts.unshift({
      id: `p_${i}`,
      author: a.phone,
      name: a.name,
      avatar: '🙂',
      text: `今天的健康日常第 ${i} 条：早起一杯温水，午后散步半小时，晚上早睡。`,
      images: Array.from({ length: rand(4) }, (_, k) => `/uploads/bench-${i}-${k}.jpg`),
      topic: '健康日常',
      createdAt: at,
      updatedAt: at,
      likedBy,
      likes: likedBy.length,
    });
  }
  const social: JsonDoc = {
    [me.phone]: { following: authors.slice(0, FOLLOWED).map((u) => u.phone), followers: [] },
  };
  for (const u of authors.slice(0, FOLLOWED)) {
    social[u.phone] = { following: rand(2) ? [me.phone] : [], followers: [me.phone] };
    if (social[u.phone].following.length) social[me.phone].followers.push(u.phone);
  }
  const videos = Array.from({ length: 12 }, (_, i) => ({
    id: `V${i}`,
    url: `/uploads/v${i}.mp4`,
    title: `视频${i}`,
  }));
  doc.hq.ext = { posts, social, videos, profiles: {} };
}

/** Registers the benchmark's customer: the account and its session token. */
async function register(url: string, shopId: string): Promise<{ user: JsonDoc; token: string }> {
  const res = await fetch(`${url}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...ME, password: 'bench-pass-1', address: '', shopId, refBy: '' }),
  });
  const body = (await res.json()) as { ok?: boolean; user?: JsonDoc; token?: string };
  if (!body.ok || !body.user || !body.token) throw new Error(`register: ${res.status}`);
  return { user: body.user, token: body.token };
}

async function timeInPage(page: Page, script: string): Promise<number> {
  const times = (await page.evaluate(script)) as number[];
  return median(times.slice(1));
}

const TAB_REBUILD = (tab: string) => `(() => {
  const btn = document.querySelector('.tabbar [data-tab="${tab}"]');
  const res = [];
  for (let b = 0; b < 6; b++) {
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) { btn.click(); void document.body.offsetHeight; }
    res.push((performance.now() - t0) / 5);
  }
  return res;
})()`;

const OPEN_FEED = `(() => {
  const res = [];
  for (let b = 0; b < 6; b++) {
    const t0 = performance.now();
    document.querySelector('.mine-social .mine-fig').click();
    void document.body.offsetHeight;
    if (!document.querySelector('.feed-page .feed-card')) throw new Error('feed not built at once');
    res.push(performance.now() - t0);
    document.querySelector('.navbar-back').click();
    void document.body.offsetHeight;
  }
  return res;
})()`;

const LIKE = `(() => {
  const res = [];
  for (let b = 0; b < 6; b++) {
    const t0 = performance.now();
    document.querySelector('.feed-page .feed-card .feed-like').click();
    void document.body.offsetHeight;
    res.push(performance.now() - t0);
  }
  return res;
})()`;

async function measure(
  browser: Browser,
  url: string,
  me: { user: JsonDoc; token: string },
  rate: number,
): Promise<Record<string, number>> {
  const ctx = await newPhone(browser);
  const { user } = me;
  // The session cookie as the customer's sign-in on that phone left it.
  await ctx.addCookies([
    {
      name: 'pelagon_session',
      value: me.token,
      url: `${new URL(url).origin}/api/`,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
  await ctx.addInitScript(
    `if (!localStorage.getItem('pelagon_user_account')) localStorage.setItem('pelagon_user_account', ${JSON.stringify(JSON.stringify(user))});`,
  );
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('.app[data-phase="signedIn"] .tabbar', { timeout: 120_000 });
    await page.waitForSelector('.feed-home .feed-card', { timeout: 60_000 });
    await page.locator('[data-tab="mine"]').click();
    await page.waitForSelector('.mine-head');
    await page.locator('.mine-social .mine-fig').first().click();
    await page.waitForSelector('.feed-page .feed-card');
    await page.locator('.navbar-back').click();
    await page.waitForSelector('.mine-head');

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const out: Record<string, number> = {};
    out['mine tab'] = await timeInPage(page, TAB_REBUILD('mine'));
    out['feed screen'] = await timeInPage(page, OPEN_FEED);
    await page.locator('.mine-social .mine-fig').first().click();
    await page.waitForSelector('.feed-page .feed-card');
    out['like on the feed'] = await timeInPage(page, LIKE);
    await page.locator('.navbar-back').click();
    await page.locator('[data-tab="home"]').click();
    await page.waitForSelector('.feed-home .feed-card');
    out['home tab with the feed block'] = await timeInPage(page, TAB_REBUILD('home'));
    out['cards on the feed screen'] = 0;
    await page.locator('[data-tab="mine"]').click();
    await page.locator('.mine-social .mine-fig').first().click();
    out['cards on the feed screen'] = await page.locator('.feed-page .feed-card').count();
    return out;
  } finally {
    await ctx.close();
  }
}

const doc = generateDoc('M') as unknown as JsonDoc;
withSocial(doc);
const server = await startTestServer({ env: { LOG_LEVEL: 'warn' }, seed: async () => doc });
const browser = await launchBrowser();
try {
  const me = await register(server.url, Object.keys(doc.franchisees)[0]);
  const view = await fetch(`${server.url}/api/hq`, { headers: { Authorization: `Bearer ${me.token}` } });
  const size = (await view.text()).length;
  console.log(
    `M document with ${POSTS} posts: the customer's view ${(size / 1048576).toFixed(1)} MB; the customer follows ${FOLLOWED} of ${AUTHORS} authors`,
  );
  for (const rate of RATES) {
    const figures = await measure(browser, `${server.url}/user/`, me, rate);
    console.log(
      `  CPU ${rate}x: ${Object.entries(figures)
        .map(([k, v]) => (k.startsWith('cards') ? `${k} ${v}` : `${k} ${ms(v)}`))
        .join(', ')}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
