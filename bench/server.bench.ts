// Requests per second and latency of the document service on loopback: GET /api/hq (full,
// light, and an unchanged document answered 304) and a merged push, at the S, M and L
// documents. The server runs in this process; the load comes from several worker threads
// (one client cannot saturate answers of several megabytes), each with a few keep-alive
// connections. Every measurement is bounded in time.
// Run: node --import tsx bench/server.bench.ts [S M L]
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * What one worker thread is told to do. It travels as `workerData`, so it must stay plain,
 * cloneable data, and the worker's untyped source reads these same field names.
 */
interface LoadTask {
  url: string;
  headers: Record<string, string>;
  /**
   * The status that counts as success, 200 or 304 here; any other answer goes to `errors` and
   * leaves no latency.
   */
  expect: number;
  durationMs: number;
  connections: number;
}

interface LoadResult {
  count: number;
  errors: number;
  /**
   * Body bytes as received, still compressed when the server compressed them, and without headers.
   */
  bytes: number;
  /**
   * Milliseconds from sending to the end of the body, for expected answers. Each worker stops
   * adding at 200,000, so this can be shorter than `count`.
   */
  latencies: number[];
}

/**
 * One load worker, as plain JavaScript evaluated in the worker thread: keeps `connections`
 * requests running until the time is up, then posts its counts and latencies.
 */
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData: task } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
const url = new URL(task.url);
const result = { count: 0, errors: 0, bytes: 0, latencies: [] };
const end = performance.now() + task.durationMs;
const one = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: task.headers, agent }, (res) => {
    res.on('data', (c) => { result.bytes += c.length; });
    res.on('end', () => {
      if (res.statusCode === task.expect) {
        result.count += 1;
        if (result.latencies.length < 200000) result.latencies.push(performance.now() - started);
      } else result.errors += 1;
      resolve();
    });
  });
  req.on('error', () => { result.errors += 1; resolve(); });
});
Promise.all(Array.from({ length: task.connections }, async () => { while (performance.now() < end) await one(); }))
  .then(() => { agent.destroy(); parentPort.postMessage(result); });
`;

/**
 * Takes the sample at index floor(p% of the length), so the input must be in ascending order. With
 * 200 samples, p99 is index 198; the cap keeps p = 100 on the last sample. No samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs the same task in `workers` threads at once and merges their results. Concurrency is workers
 * times connections: 6 workers with 16 connections keep 96 requests open.
 */
async function load(task: Omit<LoadTask, 'durationMs'> & { workers: number; durationMs?: number }) {
  const durationMs = task.durationMs ?? 3000;
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: task.workers },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          // `durationMs` comes after the spread so that the default of 3000 wins over an absent
          // value.
          const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { ...task, durationMs } });
          w.once('message', (r) => {
            resolve(r as LoadResult);
            w.terminate();
          });
          // One failing thread rejects the whole measurement; failed requests are only counted
          // inside the worker.
          w.once('error', reject);
        }),
    ),
  );
  // Clock time over the whole run, including thread start-up and the requests still finishing when
  // the time was up.
  const seconds = (performance.now() - started) / 1000;
  // Percentiles are taken over the merged samples, since the percentiles of single workers could
  // not be averaged into a correct one.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = results.reduce((s, r) => s + r.count, 0);
  const errors = results.reduce((s, r) => s + r.errors, 0);
  const bytes = results.reduce((s, r) => s + r.bytes, 0);
  return {
    rps: count / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    mbps: bytes / seconds / 1e6,
  };
}

/**
 * Pushes pass no `mbps`, so that column is left out for them; errors are printed only when there
 * are some.
 */
function row(label: string, r: { rps: number; p50: number; p99: number; errors: number; mbps?: number }) {
  const mb = r.mbps === undefined ? '' : `  ${r.mbps.toFixed(1).padStart(7)} MB/s`;
  console.log(
    `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(8)} ms   p99 ${r.p99
      .toFixed(2)
      .padStart(8)} ms${mb}${r.errors ? `   errors ${r.errors}` : ''}`,
  );
}

async function main() {
  const { generateDocText } = await import('./generate.ts');
  const { startTestServer } = await import('../server/test-server.ts');
  const sizes = (process.argv.slice(2).length ? process.argv.slice(2) : ['S', 'M', 'L']) as Array<
    'S' | 'M' | 'L'
  >;
  const cpus = availableParallelism();
  // Leaves two CPUs for the server and the rest of this process, within 2 to 6 workers: 4 CPUs
  // give 2, 6 give 4, 16 give 6.
  const workers = Math.max(2, Math.min(6, cpus - 2));
  console.log(`server benchmark: ${workers} load workers, ${cpus} CPUs, Node ${process.version}`);
  for (const size of sizes) {
    const { doc, text } = generateDocText(size);
    // Sessions stand in as a header here: `Bench h` the head office, `Bench c:<phone>` a customer.
    const server = await startTestServer({
      // The server gets its own copy, so that its changes cannot reach the generated `doc`, which
      // is read again below.
      seed: async () => structuredClone(doc) as never,
      env: { LOG_LEVEL: 'warn' },
      // `Bench h` matches with `h` in group 1; `Bench c:13800138001` puts the phone in group 2. A
      // missing or different header gives null, no viewer.
      viewerOf: (req) => {
        const m = /^Bench (h|c:(.+))$/.exec(String(req.headers.authorization ?? ''));
        if (!m) return null;
        return m[1] === 'h' ? { role: 'hq', username: 'bench' } : { role: 'customer', phone: m[2] };
      },
    });
    const hqAuth = { authorization: 'Bench h' };
    const customerPhone = String((doc.hq.users as Array<{ phone: string }>)[0]?.phone ?? '13800138001');
    const customerAuth = { authorization: `Bench c:${customerPhone}` };
    try {
      const url = `${server.url}/api/hq`;
      const first = await fetch(url, { headers: { ...hqAuth, 'accept-encoding': 'identity' } });
      // Kept for the 304 measurement, which sends it back as `if-none-match`.
      const etag = first.headers.get('etag') ?? '';
      const fullBytes = (await first.arrayBuffer()).byteLength;
      const lightBytes = (
        await (
          await fetch(`${url}?light=1`, { headers: { ...hqAuth, 'accept-encoding': 'identity' } })
        ).arrayBuffer()
      ).byteLength;
      const mine = await fetch(`${url}?light=1`, {
        headers: { ...customerAuth, 'accept-encoding': 'identity' },
      });
      // The customer's view is a different answer from the head office's, so its 304 measurement
      // needs its own tag.
      const mineEtag = mine.headers.get('etag') ?? '';
      const mineBytes = (await mine.arrayBuffer()).byteLength;
      console.log(
        `\n${size}: document ${(text.length / 1e6).toFixed(2)} MB, pulled ${(fullBytes / 1e6).toFixed(2)} MB full, ${(lightBytes / 1e6).toFixed(2)} MB light`,
      );
      console.log(`${size}: a customer's light view ${(mineBytes / 1e6).toFixed(3)} MB`);
      const enc = { ...hqAuth, 'accept-encoding': 'gzip, deflate, br' };
      const cenc = { ...customerAuth, 'accept-encoding': 'gzip, deflate, br' };
      // Above 2 MB each worker holds 2 connections instead of 8: with 6 workers, 12 large answers
      // at a time rather than 48.
      const big = fullBytes > 2e6;
      row(
        `${size} GET /api/hq full (br)`,
        await load({ url, headers: enc, expect: 200, workers, connections: big ? 2 : 8 }),
      );
      row(
        `${size} GET /api/hq?light=1 (br)`,
        await load({ url: `${url}?light=1`, headers: enc, expect: 200, workers, connections: big ? 2 : 8 }),
      );
      row(
        `${size} GET /api/hq?light=1 (no compression)`,
        await load({ url: `${url}?light=1`, headers: {}, expect: 200, workers, connections: big ? 2 : 8 }),
      );
      // A 304 has no body, so its MB/s figure stays at zero and the row shows the cost of
      // recognising an unchanged document.
      row(
        `${size} GET /api/hq 304`,
        await load({
          url,
          headers: { ...enc, 'if-none-match': etag },
          expect: 304,
          workers,
          connections: 16,
        }),
      );
      row(
        `${size} customer GET ?light=1 (gzip)`,
        await load({ url: `${url}?light=1`, headers: cenc, expect: 200, workers, connections: 8 }),
      );
      row(
        `${size} customer GET ?light=1 304`,
        await load({
          url: `${url}?light=1`,
          headers: { ...cenc, 'if-none-match': mineEtag },
          expect: 304,
          workers,
          connections: 16,
        }),
      );
      // Pushes come after all the GET rows because they write to the server's document, while the
      // 304 rows rely on the tags taken above still being current.
      const unchecked = await pushes(size, server.url, 'h', hqAuth);
      const checked = await pushes(size, server.url, 'c', customerAuth, customerPhone);
      console.log(
        `${size} checked push / unchecked push: ${(checked / unchecked).toFixed(2)}× (p50 ${checked.toFixed(1)} ms vs ${unchecked.toFixed(1)} ms)`,
      );
    } finally {
      // Runs after a failure too, and before the next size starts, so two servers never share this
      // process.
      await server.stop();
    }
  }
}

/**
 * The push client, as plain JavaScript in its own thread (so that building and compressing its
 * bodies does not run on the server's thread): pulls, changes an order status, a customer's
 * points and a text, pushes gzip-compressed with base, clientId and seq, and times each push.
 */
const PUSH_SOURCE = `
const { parentPort, workerData: task } = require('node:worker_threads');
const { gzipSync } = require('node:zlib');
(async () => {
  const times = [];
  let pulled = null;
  for (let i = 0; i < task.count; i++) {
    if (i % 3 === 0 || !pulled) pulled = await (await fetch(task.url, { headers: task.auth })).json();
    const doc = pulled.hq;
    // The same change both ways: the customer's own name.
    const me = (doc.hq.users || []).find((u) => u && u.phone === task.phone);
    if (me) me.name = 'bench ' + i;
    const body = gzipSync(JSON.stringify({ hq: doc, base: pulled.rev, clientId: task.lane + '-bench-' + (i % 4), seq: i + 1 }), { level: 1 });
    const started = performance.now();
    const res = await fetch(task.url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', ...task.auth }, body });
    const answer = await res.json();
    times.push(performance.now() - started);
    if (!answer.ok) throw new Error('push refused: ' + JSON.stringify(answer));
  }
  parentPort.postMessage(times);
})().catch((err) => { throw err; });
`;

/**
 * Merged pushes one after the other, each from a device that pulled up to three pushes earlier;
 * answers the median time (ms).
 */
async function pushes(
  size: string,
  base: string,
  lane: 'h' | 'c',
  auth: Record<string, string>,
  phone?: string,
): Promise<number> {
  // The client pulls afresh on every third push, so 20 pushes use 7 pulls and 8 pushes use 3.
  const count = size === 'L' ? 8 : 20;
  const times = await new Promise<number[]>((resolve, reject) => {
    const w = new Worker(PUSH_SOURCE, {
      eval: true,
      workerData: { url: `${base}/api/hq`, count, auth, lane, phone: phone ?? '' },
    });
    w.once('message', (t) => {
      resolve(t as number[]);
      w.terminate();
    });
    // A refused push throws inside the thread and arrives here as an error, so a result always
    // means that all `count` pushes were accepted; hence the fixed `errors: 0` below.
    w.once('error', reject);
  });
  times.sort((a, b) => a - b);
  // Sums only the time from sending a push to reading its answer, not the pulls or the
  // compression. 20 pushes totalling 500 ms are shown as 40 req/s.
  const total = times.reduce((s, t) => s + t, 0);
  row(`${size} POST /api/hq ${lane === 'c' ? 'customer, checked' : 'head office, unchecked'}`, {
    rps: (times.length / total) * 1000,
    p50: percentile(times, 50),
    p99: times[times.length - 1],
    errors: 0,
  });
  return percentile(times, 50);
}

// A rejection here ends the process with a non-zero exit code, which `bench/run.ts` reports as a
// failed benchmark.
await main();
