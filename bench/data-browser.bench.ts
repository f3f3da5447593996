// The document store in Chromium over the real browser store (IndexedDB behind memory), at
// full speed and with the CPU slowed down 4x as a stand-in for a phone: start-up (opening
// the store and the first parse), the data work of one render (six reads and one change of
// the shop database), the serialisation and disk write that follow it behind the render,
// a read after another tab changed the document, and the back-office views.
// Run: node --import tsx bench/data-browser.bench.ts [S|5MB|M ...]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/chromium.ts';

/**
 * The repository root, from which esbuild resolves the relative imports of the page code below.
 */
const root = resolve(import.meta.dirname, '..');
const SIZES: Record<string, { users: number; orders: number; shops: number }> = {
  S: { users: 0, orders: 0, shops: 3 },
  '5MB': { users: 530, orders: 5_300, shops: 10 },
  M: { users: 1_000, orders: 10_000, shops: 10 },
};
/**
 * Without arguments all sizes run in the order declared above: S, 5MB, M.
 */
const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(SIZES);

/**
 * The page's half of the benchmark, as source text for esbuild. prepare must run before measure,
 * which relies on the text and the stored document it leaves. The `before` callback of the timers
 * runs off the clock: for `render` it reads the key, so that text still owed from the previous
 * change is not charged to the next render; for `serialise` the roles swap, and the read is what
 * is timed. This is a template literal, so a backtick or a dollar-brace inside would be taken by
 * the outer file; hence the string concatenation.
 */
const ENTRY = `
import { openBrowserStore } from './src/platform/browser-kv.ts';
import { setPlatform } from './src/platform/platform.ts';
import { HQ_KEY, getDB, getHQ, loadHQ, setDB, setSyncHook } from './src/data/store.ts';
import { computeStats, shopSummaries } from './src/data/views.ts';
import { generateDocText, GENERATED_NOW } from './bench/generate.ts';

const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function time(runs, fn, before) {
  const out = [];
  for (let i = 0; i < runs; i++) { before?.(i); const t = performance.now(); fn(i); out.push(performance.now() - t); }
  return med(out);
}
async function timeAsync(runs, fn, before) {
  const out = [];
  for (let i = 0; i < runs; i++) { before?.(i); const t = performance.now(); await fn(i); out.push(performance.now() - t); }
  return med(out);
}
function render(i) {
  const hq = getHQ();
  const db = getDB();
  let n = hq.hq.users.length + db.products.length;
  for (let k = 0; k < 4; k++) n += getDB().orders.length + getHQ().hq.categories.length;
  setDB((d) => { d.orders[0].delivery = 'R' + i + '-' + n; });
}
let text = '';
let kv = null;
// Writes the generated document to IndexedDB, so that start-up has something to read.
window.prepare = async (shape) => {
  text = generateDocText(shape).text;
  setSyncHook(null);
  kv = await openBrowserStore();
  kv.setItem(HQ_KEY, text);
  await kv.flush();
  return { chars: text.length };
};
window.measure = async (runs) => {
  const out = {};
  out.startup = await timeAsync(Math.min(runs, 5), async () => {
    kv = await openBrowserStore();
    setPlatform({ kv, now: () => GENERATED_NOW, locationSearch: () => '' });
    loadHQ();
  });
  out.render = time(runs, render, () => kv.getItem(HQ_KEY));
  out.serialise = time(runs, () => kv.getItem(HQ_KEY), (i) => render(i));
  out.flush = await timeAsync(Math.min(runs, 5), () => kv.flush(), (i) => render(i));
  // Another tab's change: the next read parses and completes the new text.
  out.afterChange = time(runs, () => loadHQ(), (i) => kv.setItem(HQ_KEY, text.replace('"version":"3.0.0"', '"version":"3.0.' + i + '"')));
  out.summaries = time(runs, () => shopSummaries());
  out.stats = time(runs, () => computeStats(getDB()));
  return out;
};
window.ready = true;
`;

/**
 * The entry has no path of its own, so resolveDir anchors its imports. With write off the result
 * stays in memory, and the single entry's script is the first output. esbuild strips types without
 * checking them.
 */
const bundle = await build({
  stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'entry.ts' },
  bundle: true,
  format: 'esm',
  write: false,
  minify: true,
  target: 'es2022',
  absWorkingDir: root,
});
const script = bundle.outputFiles[0].text;
/**
 * Any path but the script gets the page. Serving it over HTTP gives the page a real origin, which
 * IndexedDB needs.
 */
const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
});
// Port 0 lets the system pick a free port, known only once the server listens, so the address is
// read after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchBrowser();

/**
 * These keys must match the fields measure fills in: its result is only cast to this type, and a
 * missing one would fail at toFixed when printed.
 */
type Figures = Record<
  'startup' | 'render' | 'serialise' | 'flush' | 'afterChange' | 'summaries' | 'stats',
  number
>;
const LABELS: [keyof Figures, string][] = [
  ['startup', 'start-up: open store + first loadHQ'],
  ['render', 'render data work (6 reads + 1 setDB)'],
  ['serialise', 'serialisation behind the render'],
  ['flush', 'write behind to IndexedDB (incl. serialising)'],
  ['afterChange', 'loadHQ after another tab changed it'],
  ['summaries', 'shopSummaries'],
  ['stats', 'computeStats'],
];

console.log(`document store in Chromium ${browser.version()} (medians, ms)`);
for (const name of names) {
  const shape = SIZES[name];
  if (!shape) throw new Error(`unknown size ${name}`);
  for (const rate of [1, 4]) {
    // A fresh context for each CPU rate starts with empty storage and a newly loaded script.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${base}/`);
    // The flag is set by the entry's last statement, so prepare and measure exist once it is true.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const { chars } = (await page.evaluate(
      (s) => (window as unknown as { prepare(s: unknown): Promise<{ chars: number }> }).prepare(s),
      shape,
    )) as { chars: number };
    // Throttling starts after prepare, so generating and first storing the document run at full
    // speed and only the measurements are slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Documents over two million UTF-16 units get fewer runs. Inside measure, `startup` and
    // `flush` are capped at 5 samples, whichever count is chosen here.
    const runs = chars > 2e6 ? 9 : 41;
    const f = (await page.evaluate(
      (n) => (window as unknown as { measure(n: number): Promise<unknown> }).measure(n),
      runs,
    )) as Figures;
    console.log(`\n${name} (${(chars / 1e6).toFixed(2)} M UTF-16 units), CPU ${rate}x, ${runs} runs`);
    // Figures under 1 ms keep three decimals, others one: 0.4567 prints as 0.457 and 12.34 as
    // 12.3.
    for (const [key, label] of LABELS)
      console.log(`  ${label.padEnd(46)} ${f[key].toFixed(f[key] < 1 ? 3 : 1).padStart(8)}`);
    await context.close();
  }
}
await browser.close();
// A listening server would keep the process alive.
server.close();
