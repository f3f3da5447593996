// Time of one password hash in Chromium (the app's portable code, through the Vite dev server),
// at full speed and with the CPU slowed down 4x as a stand-in for a mid-range phone. Also the
// longest time the page is blocked during one hash, which must stay short for the page to
// respond to taps. Run: node --import tsx bench/password-browser.bench.ts [rounds]
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/chromium.ts';

/**
 * `ln` is the base-2 logarithm of scrypt's N, and one hash needs about 128 * N * r bytes: 128 MiB
 * for ln=17, r=8, and 8 MiB for ln=13, r=8. The rows with less memory raise `p` to win back some
 * of the work.
 */
const CANDIDATES = [
  { ln: 17, r: 8, p: 1 },
  { ln: 16, r: 8, p: 2 },
  { ln: 15, r: 8, p: 3 },
  { ln: 14, r: 8, p: 5 },
  { ln: 13, r: 8, p: 10 },
];
/**
 * Runs per figure, 3 without an argument. The page's median takes index floor(n / 2), so an even
 * count such as 4 gives the upper of the two middle runs.
 */
const rounds = Number(process.argv[2] ?? 3);
const root = resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free port, read back below. The scrypt module is bundled ahead
 * because Vite may reload a page when it discovers a dependency late, which would break a running
 * measurement.
 */
const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  optimizeDeps: { include: ['@noble/hashes/scrypt.js'] },
});
await server.listen();
const addr = server.httpServer?.address();
// `address()` can also be null or, for a pipe, a string; past this check `addr.port` is a number.
if (!addr || typeof addr === 'string') throw new Error('no server address');
const base = `http://127.0.0.1:${addr.port}`;

const browser = await launchBrowser();

const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import * as pw from '/src/data/password.ts';
const portable = pw.setScryptImpl(null);
pw.setScryptImpl(portable);
// Runs fn and reports its time and the longest task it caused (the browser reports tasks of
// 50 ms or more; 0 means the page never was blocked that long).
async function timed(fn) {
  let worst = 0;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) worst = Math.max(worst, e.duration); });
  obs.observe({ type: 'longtask' });
  const t0 = performance.now();
  await fn();
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  for (const e of obs.takeRecords()) worst = Math.max(worst, e.duration);
  obs.disconnect();
  return { total, worst };
}
const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
window.bench = async (candidates, rounds) => {
  const enc = new TextEncoder();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const out = [];
  for (const c of candidates) {
    const runs = [];
    for (let i = 0; i < rounds; i++) runs.push(await timed(() => portable(enc.encode('correct horse'), salt, { N: 2 ** c.ln, r: c.r, p: c.p, dkLen: 32 })));
    out.push({ ...c, total: med(runs.map((x) => x.total)), worst: Math.max(...runs.map((x) => x.worst)) });
  }
  let stored = '';
  const h = [], v = [];
  for (let i = 0; i < rounds; i++) {
    h.push((await timed(async () => { stored = await pw.hashPassword('correct horse'); })).total);
    v.push((await timed(() => pw.verifyPassword('correct horse', stored))).total);
  }
  // Control: 200 ms of blocking work must show up as a long task, or the figures above mean nothing.
  const control = (await timed(async () => { const t = performance.now(); while (performance.now() - t < 200); })).worst;
  return { candidates: out, hash: med(h), verify: med(v), control, policy: [pw.PASSWORD_LN, pw.PASSWORD_R, pw.PASSWORD_P] };
};
window.ready = true;
</script>`;

const version = browser.version();
// Each rate gets a new page, so no throttling or page state carries over; 1 is the full-speed
// baseline.
for (const rate of [1, 2, 4]) {
  const page = await browser.newPage();
  // Must be in place before `goto`. The page is answered from `PAGE` under the dev server's own
  // origin, so its import of `/src/data/password.ts` goes on to Vite.
  await page.route(`${base}/bench.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  await page.goto(`${base}/bench.html`);
  // The page's script sets `ready` as its last statement, so from here on the password module is
  // loaded and `window.bench` exists.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
    timeout: 60_000,
  });
  const cdp = await page.context().newCDPSession(page);
  // Set after loading, so only the hashing is slowed, not the fetching and compiling of modules.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const res = (await page.evaluate(
    ([c, n]) => (window as unknown as { bench: (c: unknown, n: number) => Promise<unknown> }).bench(c, n),
    [CANDIDATES, rounds] as const,
  )) as {
    candidates: { ln: number; r: number; p: number; total: number; worst: number }[];
    hash: number;
    verify: number;
    control: number;
    policy: number[];
  };
  console.log(
    `\nChromium ${version}, CPU throttling ${rate}x, ${rounds} rounds (median; longest task, 0 = none of 50 ms or more)`,
  );
  for (const c of res.candidates)
    console.log(
      `ln=${c.ln},r=${c.r},p=${c.p}`.padEnd(20),
      `${c.total.toFixed(0).padStart(6)} ms`,
      `  longest task ${c.worst.toFixed(0).padStart(4)} ms`,
    );
  console.log(
    `policy ln=${res.policy.join(',')}: hashPassword ${res.hash.toFixed(0)} ms, verifyPassword ${res.verify.toFixed(0)} ms`,
  );
  // The control loop runs until 200 ms of clock time have passed, so this should read about 200 at
  // any throttling rate.
  console.log(`control: 200 ms of blocking work is seen as a task of ${res.control.toFixed(0)} ms`);
  await page.close();
}
await browser.close();
await server.close();
