// The document store at the three document sizes (and at the 5 MB mark the render target
// names): loading after a change (parse and complete), a cached read, saving, the shop
// database, the back-office views, a private copy, and the data work of one typical render
// (a handful of reads and one change of the shop database).
// Run: node --import tsx bench/data.bench.ts [S|M|L|5MB ...]
import { gzipSync } from 'node:zlib';
import {
  getDB,
  getHQ,
  HQ_KEY,
  loadDB,
  loadHQ,
  loadHQCopy,
  saveHQ,
  setDB,
  setSyncHook,
} from '../src/data/store.ts';
import { computeStats, shopSummaries } from '../src/data/views.ts';
import { BrowserStore } from '../src/platform/browser-kv.ts';
import { MemoryStore } from '../src/platform/kv.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { DOC_SIZES, type DocShape, GENERATED_NOW, generateDocText } from './generate.ts';

const SHAPES: Record<string, DocShape> = {
  S: DOC_SIZES.S,
  '5MB': { users: 530, orders: 5_300, shops: 10 },
  M: DOC_SIZES.M,
  L: DOC_SIZES.L,
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(runs: number, fn: (i: number) => void, before?: (i: number) => void): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.(i);
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return median(out);
}

function install(text: string): MemoryStore {
  const kv = new MemoryStore();
  kv.setItem(HQ_KEY, text);
  setPlatform({ kv, now: () => GENERATED_NOW, locationSearch: () => '', warn: () => {} });
  return kv;
}

/** The browser's store over an in-memory disk: saving defers the serialisation to the write behind. */
async function installBrowser(text: string): Promise<BrowserStore> {
  const data = new Map<string, string>([[HQ_KEY, text]]);
  const kv = new BrowserStore({
    backend: {
      read: async (k) => data.get(k) ?? null,
      write: async (k, v) => {
        if (v === null) data.delete(k);
        else data.set(k, v);
      },
      clear: async () => data.clear(),
    },
    small: new MemoryStore(),
    flushDelayMs: 40,
  });
  await kv.load();
  setPlatform({ kv, now: () => GENERATED_NOW, locationSearch: () => '', warn: () => {} });
  return kv;
}

function renderWork(i: number): void {
  const hq = getHQ();
  const db = getDB();
  let n = hq.hq.users.length + db.products.length;
  for (let k = 0; k < 4; k++) n += getDB().orders.length + getHQ().hq.categories.length;
  setDB((d) => {
    d.orders[0].delivery = `R${i}-${n}`;
  });
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : Object.keys(SHAPES);
setSyncHook({ syncToBackend() {} });

console.log('document store (medians, ms)');
for (const name of names) {
  await measure(name);
}

async function measure(name: string): Promise<void> {
  const shape = SHAPES[name];
  if (!shape) throw new Error(`unknown size ${name}; one of ${Object.keys(SHAPES).join(', ')}`);
  const { text } = generateDocText(shape);
  const bytes = Buffer.byteLength(text);
  const gz = gzipSync(text).length;
  const runs = bytes > 50e6 ? 5 : bytes > 5e6 ? 11 : bytes > 1e6 ? 21 : 101;
  install(text);
  loadHQ();

  const figures: [string, number][] = [];
  // A read after the stored text changed: parse and complete once.
  figures.push([
    'loadHQ after a change',
    time(
      runs,
      () => loadHQ(),
      () => install(text),
    ),
  ]);
  install(text);
  loadHQ();
  figures.push(['loadHQ cached', time(runs * 10, () => loadHQ())]);
  figures.push(['loadDB', time(runs * 10, () => loadDB())]);
  figures.push(['saveHQ', time(runs, () => saveHQ(loadHQ()))]);
  figures.push([
    'setDB (one order changed, saved)',
    time(runs, (i) => {
      setDB((db) => {
        db.orders[0].delivery = `D${i}`;
      });
    }),
  ]);
  figures.push(['shopSummaries', time(runs, () => shopSummaries())]);
  figures.push(['computeStats', time(runs, () => computeStats(loadDB()))]);
  figures.push(['loadHQCopy', time(Math.max(3, runs >> 1), () => loadHQCopy())]);
  figures.push(['render data work (6 reads + 1 setDB)', time(runs, renderWork)]);

  // The same over the browser store, where the text is produced behind the render.
  const kv = await installBrowser(text);
  loadHQ();
  figures.push([
    'browser: setDB (serialisation deferred)',
    time(runs, (i) => {
      setDB((db) => {
        db.orders[0].delivery = `B${i}`;
      });
    }),
  ]);
  figures.push(['browser: render data work', time(runs, renderWork, () => kv.getItem(HQ_KEY))]);
  figures.push([
    'browser: serialisation behind (per burst)',
    time(
      runs,
      () => kv.getItem(HQ_KEY),
      (i) => renderWork(i),
    ),
  ]);

  console.log(
    `\n${name}: ${shape.users} users, ${shape.orders} orders, ${shape.shops} shops; ` +
      `${mb(bytes)} raw (${(text.length / 1e6).toFixed(2)} M UTF-16 units), ${mb(gz)} gzip; ${runs} runs`,
  );
  for (const [label, ms] of figures)
    console.log(`  ${label.padEnd(42)} ${ms.toFixed(ms < 1 ? 3 : 1).padStart(9)}`);
}
