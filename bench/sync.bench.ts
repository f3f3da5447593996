// Bytes on the wire of the sync client against the real server: a refresh tick with an
// unchanged and with a changed document, the start-up pull, and a push (gzip and plain),
// for the seed document and a document of about 5 MB. The bytes are counted by a loopback
// proxy between the client and the server (request and answer, headers included).
// The browser section sends the client's requests from a phone page of the server's own origin
// in Chromium (its request headers are larger than Node's), gzip made by CompressionStream.
// Run: node --import tsx bench/sync.bench.ts
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { CHROMIUM_PATH, launchBrowser, newPhone } from '../e2e/harness.ts';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer } from '../server/test-server.ts';
import { MemoryStore } from '../src/platform/kv.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createSyncClient, HQ_KEY, type PelagonApi } from '../src/sync/client.ts';

/**
 * Running byte totals. `up` counts what the client sends and `down` what the server answers;
 * nothing resets them, so `measure` works with differences.
 */
interface Counter {
  up: number;
  down: number;
}

/**
 * Stands between client and server at the TCP level: for a connection it accepts, it opens one to
 * `target` and counts the raw chunks both ways, which is why headers are included. The returned
 * `counter` is the live object that the socket handlers keep adding to, not a snapshot.
 */
function countingProxy(target: number): Promise<{ url: string; counter: Counter; close(): void }> {
  const counter: Counter = { up: 0, down: 0 };
  // Both ends of open connections, kept so that `close` can destroy them. `proxy.close()` alone
  // stops new connections but waits for the existing ones, and kept-alive HTTP connections could
  // hold it open.
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    sockets.add(client).add(server);
    client.on('data', (d) => {
      counter.up += d.length;
    });
    server.on('data', (d) => {
      counter.down += d.length;
    });
    // `pipe` returns its destination, so the chain runs client to server and back to client. It is
    // attached in the same tick as the counting listeners, so no chunk passes uncounted.
    client.pipe(server).pipe(client);
    // `pipe` does not pass errors on, and a socket error without a listener would end the process.
    // A failure on one side therefore closes the other.
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => sockets.delete(client));
    server.on('close', () => sockets.delete(server));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read once listening has begun; the
    // promise resolves here for that reason.
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        counter,
        close: () => {
          for (const s of sockets) s.destroy();
          proxy.close();
        },
      });
    });
  });
}

/** A picture as the app stores it: a JPEG data URL (random bytes: pictures do not compress). */
function picture(bytes: number): string {
  // Base64 makes the text a third longer than the bytes: 9,000 bytes become 12,000 characters, and
  // 60,000 become 80,000.
  return `data:image/jpeg;base64,${randomBytes(bytes).toString('base64')}`;
}

/** The seed document grown to about 5 MB: pictures (avatars, carousel) and many orders. */
function bigDocument(seed: JsonDoc): JsonDoc {
  const doc = structuredClone(seed);
  const shopIds = Object.keys(doc.franchisees);
  for (let i = 0; i < 160; i++) {
    doc.hq.users.push({
      id: `1390000${String(i).padStart(4, '0')}`,
      phone: `1390000${String(i).padStart(4, '0')}`,
      name: `用户${i}`,
      avatar: picture(9000),
      balance: 100,
      points: 20,
      level: '普通会员',
      shopId: shopIds[i % shopIds.length],
      createdAt: '2026-12-01 10:00',
    });
  }
  for (const id of shopIds) {
    const shop = doc.franchisees[id];
    shop.carousel = Array.from({ length: 4 }, (_, k) => ({ id: `AD${k}`, image: picture(60_000), sort: k }));
    shop.orders = shop.orders ?? [];
    // Shares about 4,000 orders among the shops. The bound may be a fraction: with 3 shops it is
    // 1333.3, so `i` runs from 0 to 1333 and a shop gets 1,334 orders.
    for (let i = 0; i < 4000 / shopIds.length; i++) {
      shop.orders.push({
        id: `SO${id}${String(i).padStart(8, '0')}`,
        product: '天然饮用水 18.9L',
        qty: 1 + (i % 3),
        amount: 18 + (i % 7),
        status: i % 5 ? '已完成' : '待接单',
        phone: `1390000${String(i % 160).padStart(4, '0')}`,
        address: `深圳市南山区科技园路${i}号 ${i % 30}栋`,
        time: '2026-12-20 09:30',
        logistics: [{ time: '2026-12-20 09:30', text: '订单已提交' }],
      });
    }
  }
  return doc;
}

/**
 * Small figures stay exact: 10,239 prints as `10239 B`, 10,240 as `10.0 KB`.
 */
const kb = (n: number) => (n < 10_240 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);

/**
 * Takes the counter before and after `fn` and returns the difference. The counter is shared by all
 * connections of the proxy, so exchanges must be measured one at a time. The result of `fn` is
 * dropped; a rejection goes on to the caller.
 */
async function measure(counter: Counter, fn: () => Promise<unknown>): Promise<{ up: number; down: number }> {
  const up = counter.up;
  const down = counter.down;
  await fn();
  await new Promise((r) => setTimeout(r, 20)); // let the last bytes through the proxy
  return { up: counter.up - up, down: counter.down - down };
}

/**
 * Writes the document as a second client. `base` is the revision that the edited copy was pulled
 * at, so pull and push go in pairs. Callers pass the server's own URL, which goes round the proxy
 * and keeps these bytes out of the figures.
 */
async function directPush(url: string, hq: JsonDoc, base: string): Promise<string> {
  const res = await fetch(`${url}/api/hq`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hq, base, clientId: 'bench-other-writer', seq: Date.now() }),
  });
  const answer = (await res.json()) as { ok: boolean; rev: string; error?: string };
  if (!answer.ok) throw new Error(`push refused: ${answer.error}`);
  return answer.rev;
}

async function directPull(url: string): Promise<{ hq: JsonDoc; rev: string }> {
  return (await (await fetch(`${url}/api/hq`)).json()) as { hq: JsonDoc; rev: string };
}

/**
 * Returns a reference into `doc`, so changing the order changes the document to be pushed. A shop
 * without orders gets a placeholder first; the document must have at least one shop.
 */
function firstOrder(doc: JsonDoc): JsonDoc {
  const id = Object.keys(doc.franchisees)[0];
  const shop = doc.franchisees[id];
  shop.orders = shop.orders ?? [];
  if (!shop.orders.length) shop.orders.push({ id: 'SO0000000001', status: '待接单', amount: 18 });
  return shop.orders[0];
}

/**
 * The rows depend on their order, since one client carries its state from the full pull to the
 * pushes.
 */
async function run(label: string, grow: boolean): Promise<void> {
  const server = await startTestServer();
  const proxy = await countingProxy(Number(new URL(server.url).port));
  try {
    const kv = new MemoryStore();
    setPlatform({ kv });
    if (grow) {
      const { hq, rev } = await directPull(server.url);
      await directPush(server.url, bigDocument(hq), rev);
    }
    // Counts UTF-8 bytes rather than string length, as a Chinese character takes three bytes.
    const docBytes = Buffer.byteLength(JSON.stringify((await directPull(server.url)).hq));
    const api: PelagonApi = createSyncClient({ base: proxy.url });
    const rows: [string, { up: number; down: number }, string?][] = [];

    rows.push(['start-up pull (full)', await measure(proxy.counter, () => api.initBackend(false))]);
    rows.push(['first light pull', await measure(proxy.counter, () => api.initBackend(true))]);
    // The same call as the row before, with no write in between.
    rows.push(['tick, unchanged (304)', await measure(proxy.counter, () => api.initBackend(true))]);

    // Another writer (the merchant app) moves an order on.
    const theirs = await directPull(server.url);
    const order = firstOrder(theirs.hq);
    // Switches between two values so that the new status differs from the old one whatever it was.
    order.status = order.status === '配送中' ? '已送达' : '配送中';
    await directPush(server.url, theirs.hq, theirs.rev);
    rows.push(['tick, changed', await measure(proxy.counter, () => api.initBackend(true))]);

    // This device changes one order and pushes at once, compressed and plain.
    const push = async (client: PelagonApi, note: string) => {
      const mine = JSON.parse(kv.getItem(HQ_KEY) as string);
      // The note differs between the two pushes, so the second one also has a change to send.
      firstOrder(mine).note = note;
      kv.setItem(HQ_KEY, JSON.stringify(mine));
      // The time includes the 20 ms that `measure` waits at the end.
      const t = performance.now();
      const m = await measure(proxy.counter, () => client.flushSync());
      return [m, `${(performance.now() - t).toFixed(0)} ms`] as const;
    };
    const [gz, gzTime] = await push(api, 'gzip');
    rows.push(['push (gzip)', gz, gzTime]);
    const plainClient = createSyncClient({ base: proxy.url, gzip: false });
    const [plain, plainTime] = await push(plainClient, 'plain');
    rows.push(['push (plain JSON)', plain, plainTime]);
    // Stops before printing, so that figures of a failed push are not shown as results.
    if (api.getBackendStatus() !== 'online' || plainClient.getBackendStatus() !== 'online') {
      throw new Error('a push was refused');
    }

    console.log(`\n${label}: document ${kb(docBytes)} as JSON`);
    console.log(
      `${'exchange'.padEnd(24)}${'sent'.padStart(12)}${'received'.padStart(12)}${'total'.padStart(12)}`,
    );
    for (const [name, m, extra] of rows) {
      console.log(
        `${name.padEnd(24)}${kb(m.up).padStart(12)}${kb(m.down).padStart(12)}${kb(m.up + m.down).padStart(12)}${extra ? `  ${extra}` : ''}`,
      );
    }
  } finally {
    proxy.close();
    await server.stop();
  }
}

/** The client's tick and push, sent by Chromium from a page of the server's origin. */
async function runBrowser(grow: boolean): Promise<void> {
  const server = await startTestServer();
  const proxy = await countingProxy(Number(new URL(server.url).port));
  const browser = await launchBrowser();
  try {
    if (grow) {
      const { hq, rev } = await directPull(server.url);
      await directPush(server.url, bigDocument(hq), rev);
    }
    const page = await (await newPhone(browser)).newPage();
    // Gives the page the proxy's origin, so the relative URLs fetched below pass through the proxy
    // and are counted.
    await page.goto(`${proxy.url}/api/shop/${Object.keys((await directPull(server.url)).hq.franchisees)[0]}`);
    const tick = () =>
      page.evaluate(async () => {
        // The tag lives on `window` because the function runs inside the page and cannot reach
        // variables of the Node process; it has to last from one tick to the next.
        const w = window as unknown as { lastTag?: string };
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (w.lastTag) headers['If-None-Match'] = w.lastTag;
        // `no-store` keeps the browser's HTTP cache out, so the script itself sees the 304.
        const res = await fetch('/api/hq?light=1', { headers, cache: 'no-store' });
        w.lastTag = res.headers.get('ETag') ?? undefined;
        return res.status;
      });
    const push = (useGzip: boolean) =>
      page.evaluate(async (gz) => {
        // Pulls first to have the current revision as `base`, since earlier writes have moved it
        // on.
        const pulled = await (await fetch('/api/hq', { cache: 'no-store' })).json();
        pulled.hq.hq.benchNote = String(Date.now());
        const text = JSON.stringify({
          hq: pulled.hq,
          base: pulled.rev,
          clientId: 'bench-browser',
          seq: Date.now(),
        });
        // Starts after the JSON is built, so `packMs` covers the compression alone.
        const t = performance.now();
        let body: BodyInit = text;
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (gz) {
          const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
          body = new Uint8Array(await new Response(stream).arrayBuffer());
          headers['Content-Encoding'] = 'gzip';
        }
        const packMs = performance.now() - t;
        const res = await fetch('/api/hq', { method: 'POST', headers, body });
        return { status: res.status, packMs };
      }, useGzip);
    // Fetches the first tag and is left out of the figures; without it the next tick would have
    // nothing to compare and could not be answered with 304.
    await tick();
    const statuses: number[] = [];
    const unchanged = await measure(proxy.counter, async () => statuses.push(await tick()));
    const theirs = await directPull(server.url);
    theirs.hq.hq.benchChange = String(Date.now());
    await directPush(server.url, theirs.hq, theirs.rev);
    const changed = await measure(proxy.counter, async () => statuses.push(await tick()));
    // Confirms that the two ticks measured what their labels say.
    if (statuses.join() !== '304,200') throw new Error(`unexpected tick statuses ${statuses}`);
    console.log(`\nChromium, ${grow ? '5 MB' : 'seed'} document (page of the server's origin)`);
    console.log(
      `tick, unchanged (304)   ${kb(unchanged.up + unchanged.down).padStart(10)}  (sent ${kb(unchanged.up)})`,
    );
    console.log(`tick, changed           ${kb(changed.up + changed.down).padStart(10)}`);
    for (const gz of [true, false]) {
      // Reads the counter by hand because the result of `push` is needed here, which `measure`
      // would drop.
      const up = proxy.counter.up;
      const { status, packMs } = await push(gz);
      if (status !== 200) throw new Error(`push answered ${status}`);
      await new Promise((r) => setTimeout(r, 20));
      // The pull before the push sends only a small request; the push body dominates `up`.
      console.log(
        `push (${gz ? 'gzip' : 'plain'})`.padEnd(24) +
          `${kb(proxy.counter.up - up).padStart(10)} sent${gz ? `, CompressionStream ${packMs.toFixed(0)} ms` : ''}`,
      );
    }
  } finally {
    await browser.close();
    proxy.close();
    await server.stop();
  }
}

console.log(`Node ${process.version}; bytes on the wire through a loopback proxy (headers included)`);
// The runs go one after another because each sets the platform's store anew through `setPlatform`.
await run('seed document', false);
await run('5 MB document', true);
if (existsSync(CHROMIUM_PATH)) {
  await runBrowser(false);
  await runBrowser(true);
} else {
  console.log(`\nChromium not found at ${CHROMIUM_PATH}: browser figures skipped`);
}
